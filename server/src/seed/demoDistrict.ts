import {
  inventoryDocId,
  SERVER_TIMESTAMP_KEY,
  STARTER_PRODUCTS,
  type StarterProduct,
  type WireData,
} from "@velmari/contract";
import type Database from "better-sqlite3";
import { findOrCreateUserByPhone, maskPhone } from "../auth/service";
import type { ServerConfig } from "../config";
import type { DocumentStore, WriteSpec } from "../docs/documentStore";

/** Made-up identity and bank values of the right shapes that belong to nobody. */
const DEMO_KYC = {
  ownerName: "डेमो दुकानदार",
  aadhaarNumber: "999999990013",
  panNumber: "ABCPD1234E",
  district: "लखनऊ",
  state: "उत्तर प्रदेश",
  pincode: "226001",
  bankAccountNumber: "000000000000",
  ifscCode: "DEMO0000001",
} as const;

/**
 * The demo shop of development mode: an approved merchant in Lucknow that carries every common good,
 * so that a fresh `npm start` can take an order at once.
 */
export const DEMO_SHOP = {
  ...DEMO_KYC,
  shopName: "वेलमारी डेमो किराना",
  address: "डेमो बाज़ार, मुख्य सड़क",
  village: "डेमो गाँव",
  shopLat: 26.8467,
  shopLng: 80.9462,
  description: "डेमो दुकान: विकास के लिए / Demo shop for development",
  prepMinutes: 15,
} as const;

/** A listed product of a demo shop: a product of the starter catalog's shape, with a description. */
interface DemoProduct extends StarterProduct {
  description: string;
}

interface DemoShop {
  merchant: WireData;
  /** Units of each common good it carries. */
  carries: Record<string, number>;
  listed: DemoProduct[];
}

const everyCommonGood = (units: number) =>
  Object.fromEntries(STARTER_PRODUCTS.map((good) => [good.id, units]));

/** The demo shop and its two neighbours, 3 km to the north-east and 3 km to the south-west. */
const DEMO_DISTRICT: readonly DemoShop[] = [
  { merchant: DEMO_SHOP, carries: everyCommonGood(999), listed: [] },
  {
    merchant: {
      ...DEMO_KYC,
      shopName: "मलिहाबादी अचार भंडार",
      address: "अचार गली",
      village: "कपूरथला",
      shopLat: 26.8667,
      shopLng: 80.9662,
      description: "घर के बने अचार / Home-made pickles",
      prepMinutes: 20,
    },
    carries: { turmeric: 40, chili: 40, mango: 60 },
    listed: [
      {
        id: "demoMangoPickle",
        categoryId: "spices",
        nameHi: "आम का अचार",
        nameEn: "Mango Pickle",
        emoji: "🥭",
        priceValue: 180,
        unit: "/500g",
        description: "सरसों के तेल में आम का अचार / Mango pickle in mustard oil",
      },
      {
        id: "demoLemonPickle",
        categoryId: "spices",
        nameHi: "नींबू का अचार",
        nameEn: "Lemon Pickle",
        emoji: "🍋",
        priceValue: 150,
        unit: "/500g",
        description: "मीठा-खट्टा नींबू का अचार / Sweet and sour lemon pickle",
      },
      {
        id: "demoMustardOil",
        categoryId: "grains",
        nameHi: "कच्ची घानी सरसों तेल",
        nameEn: "Cold-pressed Mustard Oil",
        emoji: "🫗",
        priceValue: 220,
        unit: "/ltr",
        description: "गाँव की घानी का तेल / Oil from the village press",
      },
    ],
  },
  {
    merchant: {
      ...DEMO_KYC,
      shopName: "गोमती सब्ज़ी केंद्र",
      address: "सब्ज़ी मंडी",
      village: "आलमबाग",
      shopLat: 26.8267,
      shopLng: 80.9262,
      description: "रोज़ ताज़ी सब्ज़ियाँ और फल / Fresh vegetables and fruit every day",
      prepMinutes: 10,
    },
    carries: { tomato: 80, carrot: 50, potato: 120, onion: 100, banana: 40, mango: 30 },
    listed: [],
  },
];

export interface SeedLog {
  info(fields: object, message: string): void;
}

/** Where the demo district's buyers are: central Lucknow, within reach of all three shops. */
export const DEMO_DELIVERY_PLACE = { lat: 26.8467, lng: 80.9462, label: "हज़रतगंज, लखनऊ" } as const;

/** The writes of the demo district's three shops, for the given user ids (demo shop first). */
export function demoDistrictWrites(uids: readonly string[]): WriteSpec[] {
  return DEMO_DISTRICT.flatMap((shop, index) =>
    uids[index] === undefined ? [] : shopWrites(uids[index]!, shop),
  );
}

function shopWrites(uid: string, shop: DemoShop): WriteSpec[] {
  const merchant: WireData = {
    ...shop.merchant,
    status: "approved",
    submittedAt: { [SERVER_TIMESTAMP_KEY]: true },
  };
  return [
    { op: "set", collection: "merchants", id: uid, data: merchant },
    ...Object.entries(shop.carries).map(
      ([productId, stock]): WriteSpec => ({
        op: "set",
        collection: "inventory",
        id: inventoryDocId(uid, productId),
        data: { merchantId: uid, productId, carried: true, stock },
      }),
    ),
    ...shop.listed.map(
      ({ id, ...product }): WriteSpec => ({
        op: "set",
        collection: "products",
        id,
        data: { ...product, ownerId: uid, tags: [], imageUrl: null, stock: 25, isActive: true },
      }),
    ),
  ];
}

/**
 * In development mode, makes sure the demo district exists: three approved shops near Lucknow (their
 * users are the configured demo numbers), what they carry of the common goods, and the listed
 * products of one of them. A shop that exists already is left as it is, so that its settings and
 * stock survive restarts. Resolves with the demo shop's user id, or null when nothing is seeded
 * (production).
 */
export async function seedDemoDistrict(
  db: Database.Database,
  documents: DocumentStore,
  config: ServerConfig,
  log?: SeedLog,
): Promise<string | null> {
  if (config.mode !== "development" || config.demoMerchantPhone === null) return null;
  const phones = [config.demoMerchantPhone, ...config.demoShopPhones];
  const uids = phones.map((phone) => findOrCreateUserByPhone(db, phone).uid);
  const created = await documents.writeLock.run(() => {
    const writes = DEMO_DISTRICT.flatMap((shop, index) => {
      const uid = uids[index];
      return uid === undefined || documents.get("merchants", uid) !== null ? [] : shopWrites(uid, shop);
    });
    if (writes.length > 0) documents.commitHoldingLock(writes);
    return writes.length > 0;
  });
  log?.info({ phones: phones.map(maskPhone), created }, "demo district ready (development mode)");
  return uids[0] ?? null;
}
