import {
  HIDDEN_BY_ADMIN_FIELD,
  type ModerateProduct,
  type ModerateProductResponse,
  moderateProductRequest,
  moderateProductResponse,
} from "@velmari/contract";
import type { CallableContext } from "../context";
import { HttpsError } from "../errors";
import { defineCallable } from "../host";
import type { StoreValue } from "../store";

export const NOT_ADMIN_MODERATION_MESSAGE = "Only administrators may hide, show or delete products.";
export const ALREADY_HIDDEN_MESSAGE = "This product is hidden already.";
export const NOT_HIDDEN_MESSAGE =
  "This product is not hidden by an administrator, so there is nothing to show again.";

const textOrNull = (value: StoreValue | undefined): string | null =>
  typeof value === "string" ? value : null;

/**
 * An administrator hides a product from buyers, shows it again, or deletes it. In one transaction
 * with the change, a `productModeration` record says what was done to which product (its names and
 * owner as they were), by whom, when and why.
 *
 * Hiding switches the product off (`isActive` false) and sets `hiddenByAdmin`, which keeps its owner
 * from switching it on again; showing it again puts it back on sale and lifts that. Catalogs and
 * placements leave out switched-off products, so a hidden product disappears from them as a deleted
 * one does. Deleting a common good also removes what the shops recorded of it (`inventory`). The
 * owner is not told.
 */
export const moderateProduct = defineCallable<ModerateProduct, ModerateProductResponse>({
  name: "moderateProduct",
  request: moderateProductRequest,
  response: moderateProductResponse,
  requireAuth: true,
  authorize(context) {
    // The role comes from the caller's signed-in phone number, never from the request.
    if (!context.isAdminPhone(context.auth?.phoneNumber)) {
      throw new HttpsError("permission-denied", NOT_ADMIN_MODERATION_MESSAGE);
    }
  },
  async run(data, context: CallableContext) {
    const adminUid = context.auth?.uid;
    if (!adminUid) throw new HttpsError("unauthenticated", 'Sign in to use "moderateProduct".');
    const { store } = context;
    const { productId, action, reason } = data;
    const productRef = store.collection("products").doc(productId);
    const recordRef = store.collection("productModeration").doc();

    await store.runTransaction(async (tx) => {
      const product = await tx.get(productRef);
      if (!product.exists) {
        throw new HttpsError(
          "not-found",
          `There is no product "${productId}"; it may have been deleted already. Search again.`,
        );
      }
      const ownerId = textOrNull(product.get("ownerId"));
      const hidden = product.get(HIDDEN_BY_ADMIN_FIELD) === true;
      if (action === "hide" && hidden) throw new HttpsError("failed-precondition", ALREADY_HIDDEN_MESSAGE);
      if (action === "show" && !hidden) throw new HttpsError("failed-precondition", NOT_HIDDEN_MESSAGE);
      // Every read before the first write.
      const carried =
        action === "delete" && ownerId === null
          ? await tx.get(store.collection("inventory").where("productId", "==", productId))
          : null;
      if (action === "delete") {
        tx.delete(productRef);
        for (const doc of carried?.docs ?? []) tx.delete(doc.ref);
      } else {
        tx.update(productRef, { isActive: action === "show", [HIDDEN_BY_ADMIN_FIELD]: action === "hide" });
      }
      tx.set(recordRef, {
        productId,
        action,
        adminUid,
        at: store.serverTimestamp(),
        reason,
        nameHi: textOrNull(product.get("nameHi")),
        nameEn: textOrNull(product.get("nameEn")),
        ownerId,
      });
    });
    return {};
  },
});
