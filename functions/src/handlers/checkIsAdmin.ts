import { checkIsAdminRequest, checkIsAdminResponse } from "@velmari/contract";
import { defineCallable } from "../host";

/** Tells the signed-in caller whether their phone number is one of the administrators'. */
export const checkIsAdmin = defineCallable({
  name: "checkIsAdmin",
  request: checkIsAdminRequest,
  response: checkIsAdminResponse,
  requireAuth: true,
  async run(_data, context) {
    return { isAdmin: context.isAdminPhone(context.auth?.phoneNumber) };
  },
});
