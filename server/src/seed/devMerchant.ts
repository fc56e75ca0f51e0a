import { SERVER_TIMESTAMP_KEY, type WireData } from "@velmari/contract";
import type Database from "better-sqlite3";
import { findOrCreateUserByPhone, maskPhone } from "../auth/service";
import type { ServerConfig } from "../config";
import type { DocumentStore } from "../docs/documentStore";

/**
 * The demo shop of development mode: an approved merchant near Lucknow that can serve the starter
 * catalog, so that a fresh `npm start` can take an order at once. Its identity and bank fields are
 * made-up values of the right shape that belong to nobody.
 */
export const DEMO_SHOP = {
  shopName: "वेलमारी डेमो किराना",
  ownerName: "डेमो दुकानदार",
  aadhaarNumber: "999999990019",
  panNumber: "ABCPD1234E",
  address: "डेमो बाज़ार, मुख्य सड़क",
  village: "डेमो गाँव",
  district: "लखनऊ",
  state: "उत्तर प्रदेश",
  pincode: "226001",
  bankAccountNumber: "000000000000",
  ifscCode: "DEMO0000001",
  shopLat: 26.8467,
  shopLng: 80.9462,
  description: "डेमो दुकान: विकास के लिए / Demo shop for development",
  prepMinutes: 15,
} as const;

export interface SeedLog {
  info(fields: object, message: string): void;
}

/**
 * In development mode, makes sure the demo shop exists: its user (the configured demo number) and
 * its approved `merchants` document, whose write also fills the public `shops` projection. A shop
 * that exists already is left as it is, so its settings survive restarts. Resolves with the shop's
 * user id, or null when nothing is seeded (production).
 */
export async function seedDemoMerchant(
  db: Database.Database,
  documents: DocumentStore,
  config: ServerConfig,
  log?: SeedLog,
): Promise<string | null> {
  if (config.mode !== "development" || config.demoMerchantPhone === null) return null;
  const phone = config.demoMerchantPhone;
  const { uid } = findOrCreateUserByPhone(db, phone);
  const created = await documents.writeLock.run(() => {
    if (documents.get("merchants", uid) !== null) return false;
    const merchant: WireData = {
      ...DEMO_SHOP,
      status: "approved",
      submittedAt: { [SERVER_TIMESTAMP_KEY]: true },
    };
    documents.commitHoldingLock([{ op: "set", collection: "merchants", id: uid, data: merchant }]);
    return true;
  });
  log?.info({ phone: maskPhone(phone), created }, "demo shop ready (development mode)");
  return uid;
}
