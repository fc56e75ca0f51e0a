import { checkIsAdmin } from "./handlers/checkIsAdmin";
import { placeOrder } from "./handlers/placeOrder";
import { reviewKycApplication } from "./handlers/reviewKycApplication";
import type { HandlerRegistry } from "./host";

/** The functions hosted so far, by name. */
export const functionHandlers: HandlerRegistry = {
  checkIsAdmin,
  placeOrder,
  reviewKycApplication,
};
