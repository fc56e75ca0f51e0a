import { askAssistant, askAssistantHandler } from "./handlers/askAssistant";
import { checkIsAdmin } from "./handlers/checkIsAdmin";
import { deleteAccount } from "./handlers/deleteAccount";
import { loadPlaceCatalog, loadPlaceCatalogHandler } from "./handlers/loadPlaceCatalog";
import { moderateProduct } from "./handlers/moderateProduct";
import { placeOrder, placeOrderHandler } from "./handlers/placeOrder";
import { respondToOrder, respondToOrderHandler } from "./handlers/respondToOrder";
import { revealKycNumbers } from "./handlers/revealKycNumbers";
import { reviewKycApplication } from "./handlers/reviewKycApplication";
import { setStock } from "./handlers/setStock";
import { submitKycApplication } from "./handlers/submitKycApplication";
import { suggestProductListing } from "./handlers/suggestProductListing";
import { synthesizeSpeech } from "./handlers/synthesizeSpeech";
import type { HandlerRegistry } from "./host";
import type { OrderSettings } from "./orders/settings";

/** The callable functions, by name. */
export const functionHandlers: HandlerRegistry = {
  askAssistant,
  checkIsAdmin,
  deleteAccount,
  loadPlaceCatalog,
  moderateProduct,
  placeOrder,
  respondToOrder,
  revealKycNumbers,
  reviewKycApplication,
  setStock,
  submitKycApplication,
  suggestProductListing,
  synthesizeSpeech,
};

/** The hosted functions, with the order functions working to the host's order settings. */
export function functionHandlersWith(orderSettings: OrderSettings): HandlerRegistry {
  return {
    ...functionHandlers,
    askAssistant: askAssistantHandler(orderSettings),
    loadPlaceCatalog: loadPlaceCatalogHandler(orderSettings),
    placeOrder: placeOrderHandler(orderSettings),
    respondToOrder: respondToOrderHandler(orderSettings),
  };
}
