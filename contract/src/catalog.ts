/**
 * The starter catalog: the categories and products that a new store begins with. The server
 * writes it into a fresh database, and the Firebase seeding command (`npm run firebase:seed`) writes
 * the same documents into a Firestore that lacks them. Both lists are in writing order.
 */

export interface StarterCategory {
  /** The document id in `categories`. */
  id: string;
  nameHi: string;
  nameEn: string;
  iconName: string;
  /** 32-bit ARGB colour. */
  colorValue: number;
}

export interface StarterProduct {
  /** The document id in `products`. */
  id: string;
  categoryId: string;
  nameHi: string;
  nameEn: string;
  emoji: string;
  /** Whole rupees per unit. */
  priceValue: number;
  unit: string;
}

/** The stored form of a starter category: exactly these four keys. */
export type StarterCategoryDocument = {
  nameHi: string;
  nameEn: string;
  iconName: string;
  colorValue: number;
};

/** The stored form of a starter product. No `imageUrl` key is written. */
export type StarterProductDocument = {
  categoryId: string;
  nameHi: string;
  nameEn: string;
  emoji: string;
  priceValue: number;
  unit: string;
  stock: number;
  isActive: boolean;
  tags: string[];
  description: string;
  ownerId: null;
};

/** Units in stock of every starter product. */
export const STARTER_STOCK = 999;

export const STARTER_CATEGORIES: readonly StarterCategory[] = Object.freeze([
  { id: "vegetables", nameHi: "सब्ज़ियाँ", nameEn: "Vegetables", iconName: "eco", colorValue: 0xff1f5f3f },
  { id: "fruits", nameHi: "फल", nameEn: "Fruits", iconName: "flower", colorValue: 0xffd9714e },
  { id: "grains", nameHi: "अनाज", nameEn: "Grains", iconName: "grass", colorValue: 0xffe8a33d },
  { id: "dairy", nameHi: "डेयरी", nameEn: "Dairy", iconName: "water_drop", colorValue: 0xff4c8cbf },
  { id: "spices", nameHi: "मसाले", nameEn: "Spices", iconName: "fire", colorValue: 0xffc0453b },
  {
    id: "handicrafts",
    nameHi: "हस्तशिल्प",
    nameEn: "Handicrafts",
    iconName: "handyman",
    colorValue: 0xff8a6d3b,
  },
]);

const product = (
  id: string,
  categoryId: string,
  nameHi: string,
  nameEn: string,
  emoji: string,
  priceValue: number,
  unit: string,
): StarterProduct => ({ id, categoryId, nameHi, nameEn, emoji, priceValue, unit });

export const STARTER_PRODUCTS: readonly StarterProduct[] = Object.freeze([
  product("tomato", "vegetables", "टमाटर", "Tomato", "🍅", 30, "/kg"),
  product("carrot", "vegetables", "गाजर", "Carrot", "🥕", 40, "/kg"),
  product("wheat", "grains", "गेहूं", "Wheat", "🌾", 28, "/kg"),
  product("milk", "dairy", "दूध", "Milk", "🥛", 55, "/ltr"),
  product("turmeric", "spices", "हल्दी", "Turmeric", "🫙", 120, "/kg"),
  product("basket", "handicrafts", "बांस की टोकरी", "Bamboo Basket", "🧺", 250, "/pc"),
  product("banana", "fruits", "केला", "Banana", "🍌", 50, "/dz"),
  product("mango", "fruits", "आम", "Mango", "🥭", 80, "/kg"),
  product("potato", "vegetables", "आलू", "Potato", "🥔", 25, "/kg"),
  product("onion", "vegetables", "प्याज़", "Onion", "🧅", 35, "/kg"),
  product("rice", "grains", "चावल", "Rice", "🍚", 45, "/kg"),
  product("curd", "dairy", "दही", "Curd", "🥣", 40, "/500g"),
  product("chili", "spices", "लाल मिर्च", "Red Chili", "🌶️", 150, "/kg"),
  product("pot", "handicrafts", "मिट्टी का घड़ा", "Clay Pot", "🏺", 180, "/pc"),
]);

export function starterCategoryDocument(category: StarterCategory): StarterCategoryDocument {
  return {
    nameHi: category.nameHi,
    nameEn: category.nameEn,
    iconName: category.iconName,
    colorValue: category.colorValue,
  };
}

export function starterProductDocument(starter: StarterProduct): StarterProductDocument {
  return {
    categoryId: starter.categoryId,
    nameHi: starter.nameHi,
    nameEn: starter.nameEn,
    emoji: starter.emoji,
    priceValue: starter.priceValue,
    unit: starter.unit,
    stock: STARTER_STOCK,
    isActive: true,
    tags: [],
    description: "",
    ownerId: null,
  };
}

/** Every write of the starter catalog, categories first, each list in writing order. */
export function starterCatalogWrites(): (
  | { collection: "categories"; id: string; data: StarterCategoryDocument }
  | { collection: "products"; id: string; data: StarterProductDocument }
)[] {
  return [
    ...STARTER_CATEGORIES.map((category) => ({
      collection: "categories" as const,
      id: category.id,
      data: starterCategoryDocument(category),
    })),
    ...STARTER_PRODUCTS.map((starter) => ({
      collection: "products" as const,
      id: starter.id,
      data: starterProductDocument(starter),
    })),
  ];
}
