/**
 * The Cloud Functions entry: the callable functions on the same handlers the self-hosted server
 * hosts, over Firestore through firebase-admin, and the work the server does by itself (the `shops`
 * projection and the sealing of KYC numbers on merchant writes, shop feeds and order contacts on
 * order writes, offer time-outs, order messages and the processing of uploaded photos), and the
 * count of each shop's products that the security rules bound.
 */
import type { FunctionName } from "@velmari/contract";
import { getApps, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
import { getMessaging } from "firebase-admin/messaging";
import { getStorage } from "firebase-admin/storage";
import { logger } from "firebase-functions";
import { defineSecret, defineString } from "firebase-functions/params";
import { onDocumentUpdated, onDocumentWritten } from "firebase-functions/v2/firestore";
import { type CallableRequest, onCall } from "firebase-functions/v2/https";
import { onSchedule } from "firebase-functions/v2/scheduler";
import { onObjectFinalized } from "firebase-functions/v2/storage";
import type { CallableContext } from "../context";
import { FieldCipher } from "../kyc/fieldCipher";
import { expireStaleOffers } from "../orders/offers";
import { functionHandlersWith } from "../registry";
import { countShopProducts, followUpOrder, notifyOrderUpdate, syncMerchant } from "./background";
import { callerOf, callFunction, deleteAuthUser, firebaseNotify } from "./calls";
import { FirestoreAdminStore } from "./firestoreStore";
import { type PhotoBucket, processProductPhoto } from "./productImages";
import {
  DEFAULT_MAX_UPLOAD_BYTES,
  type FunctionSettings,
  parseKycKey,
  readFunctionSettings,
} from "./settings";

const adminPhones = defineString("VELMARI_ADMIN_PHONES", {
  default: "",
  description: "Comma-separated phone numbers (+91…) of the administrators",
});
const deliveryRadiusKm = defineString("VELMARI_DELIVERY_RADIUS_KM", { default: "15" });
const offerTimeoutMinutes = defineString("VELMARI_OFFER_TIMEOUT_MINUTES", { default: "10" });
const maxOpenOrdersPerBuyer = defineString("VELMARI_MAX_OPEN_ORDERS_PER_BUYER", { default: "5" });
const maxOpenUnitsPerBuyer = defineString("VELMARI_MAX_OPEN_UNITS_PER_BUYER", { default: "200" });
const maxUploadBytes = defineString("VELMARI_MAX_UPLOAD_BYTES", {
  default: String(DEFAULT_MAX_UPLOAD_BYTES),
});
/** 32 random bytes (hex or base64) sealing the identity and bank numbers of shop applications. */
const kycKey = defineSecret("VELMARI_KYC_KEY");

let settingsCache: FunctionSettings | null = null;
function settings(): FunctionSettings {
  settingsCache ??= readFunctionSettings({
    VELMARI_ADMIN_PHONES: adminPhones.value(),
    VELMARI_DELIVERY_RADIUS_KM: deliveryRadiusKm.value(),
    VELMARI_OFFER_TIMEOUT_MINUTES: offerTimeoutMinutes.value(),
    VELMARI_MAX_OPEN_ORDERS_PER_BUYER: maxOpenOrdersPerBuyer.value(),
    VELMARI_MAX_OPEN_UNITS_PER_BUYER: maxOpenUnitsPerBuyer.value(),
    VELMARI_MAX_UPLOAD_BYTES: maxUploadBytes.value(),
  });
  return settingsCache;
}

let storeCache: FirestoreAdminStore | null = null;
function store(): FirestoreAdminStore {
  if (getApps().length === 0) initializeApp();
  storeCache ??= new FirestoreAdminStore(getFirestore());
  return storeCache;
}

function notify() {
  return firebaseNotify(store(), (message) => getMessaging().send(message));
}

let sealingStoreCache: FirestoreAdminStore | null = null;
/** The store of the functions that write KYC numbers: it seals them before they leave for Firestore. */
function sealingStore(): FirestoreAdminStore {
  // A missing or malformed key fails the call before anything is written.
  sealingStoreCache ??= new FirestoreAdminStore(store().db, new FieldCipher(parseKycKey(kycKey.value())));
  return sealingStoreCache;
}

function callable(name: FunctionName, kyc?: { sealsKycNumbers: true }) {
  const handler = async (request: CallableRequest<unknown>) => {
    const { adminPhones: admins, orderSettings } = settings();
    const context: CallableContext = {
      auth: callerOf(request.auth),
      store: kyc ? sealingStore() : store(),
      notify: notify(),
      isAdminPhone: (phone) => typeof phone === "string" && admins.has(phone),
      // The app's store is initialised by then: `store()` above.
      deleteSignIn: (uid) => deleteAuthUser(getAuth(), uid),
    };
    return callFunction(functionHandlersWith(orderSettings), name, request.data, context, (error) =>
      logger.error(`${name} failed`, error),
    );
  };
  return kyc ? onCall({ secrets: [kycKey] }, handler) : onCall(handler);
}

export const askAssistant = callable("askAssistant");
export const checkIsAdmin = callable("checkIsAdmin");
export const deleteAccount = callable("deleteAccount");
export const loadPlaceCatalog = callable("loadPlaceCatalog");
export const moderateProduct = callable("moderateProduct");
export const placeOrder = callable("placeOrder");
export const respondToOrder = callable("respondToOrder");
// Opens the sealed numbers of merchantsPrivate: it needs the key too.
export const revealKycNumbers = callable("revealKycNumbers", { sealsKycNumbers: true });
export const reviewKycApplication = callable("reviewKycApplication");
export const setStock = callable("setStock");
export const submitKycApplication = callable("submitKycApplication", { sealsKycNumbers: true });
export const suggestProductListing = callable("suggestProductListing");
export const synthesizeSpeech = callable("synthesizeSpeech");

/**
 * Keeps `shops/{uid}` in step with `merchants/{uid}`, and seals KYC numbers still in plain text: those
 * of applications the app wrote itself before `submitKycApplication` took over, and any restored
 * from an older copy.
 */
export const onMerchantWritten = onDocumentWritten(
  { document: "merchants/{uid}", secrets: [kycKey] },
  async (event) => {
    let cipher: FieldCipher | null = null;
    try {
      cipher = new FieldCipher(parseKycKey(kycKey.value()));
    } catch (error) {
      // The shop projection still follows; the numbers are sealed by the next write once the key is set.
      logger.error(
        `KYC numbers of merchants/${event.params.uid} are not sealed: ${(error as Error).message}`,
      );
    }
    const outcome = await syncMerchant(store().db, event.params.uid, cipher);
    if (outcome.sealed.length > 0)
      logger.info(`sealed ${outcome.sealed.join(", ")} of merchants/${event.params.uid}`);
  },
);

/**
 * Moves on the feeds of the shops an order belongs or belonged to, and clears its contacts once it
 * is delivered or cancelled, as the server's write hook does in the order's own commit.
 */
export const onOrderWritten = onDocumentWritten("orders/{id}", async (event) => {
  const before = event.data?.before.data() ?? null;
  const after = event.data?.after.data() ?? null;
  await followUpOrder(store().db, event.params.id, before, after);
});

/** Keeps each shop's `productCount`, which the security rules bound, after every product write. */
export const onProductWritten = onDocumentWritten("products/{id}", async (event) => {
  const before = event.data?.before.data() ?? null;
  const after = event.data?.after.data() ?? null;
  await countShopProducts(store().db, before, after);
});

/** Tells the buyer when the merchant's phone sets an order out for delivery or delivered. */
export const onOrderUpdated = onDocumentUpdated("orders/{id}", async (event) => {
  const before = event.data?.before.data();
  const after = event.data?.after.data();
  if (!before || !after) return;
  await notifyOrderUpdate(notify(), event.params.id, before, after);
});

/** Counts offers left unanswered for the offer time-out as declined, every minute. */
export const expireOffers = onSchedule("every 1 minutes", async () => {
  const changed = await expireStaleOffers(
    { store: store(), notify: notify() },
    new Date(),
    settings().orderSettings,
  );
  if (changed > 0) logger.info(`handed on or cancelled ${changed} unanswered orders`);
});

/** Checks and re-encodes each photo uploaded to `product_images/`. */
export const processProductImage = onObjectFinalized({ memory: "1GiB" }, async (event) => {
  const object = event.data;
  if (!object.name.startsWith("product_images/")) return;
  const bucket = getStorage().bucket(object.bucket);
  const photos: PhotoBucket = {
    download: async (name) => (await bucket.file(name).download())[0],
    save: (name, bytes, metadata) =>
      bucket.file(name).save(bytes, { contentType: "image/jpeg", metadata: { metadata }, resumable: false }),
    delete: async (name) => {
      await bucket.file(name).delete({ ignoreNotFound: true });
    },
  };
  const outcome = await processProductPhoto(
    { name: object.name, size: Number(object.size), metadata: object.metadata ?? null },
    photos,
    store(),
    settings().maxUploadBytes,
  );
  if (outcome.kind === "removed") logger.warn(`removed the upload ${object.name} (${outcome.reason})`);
});
