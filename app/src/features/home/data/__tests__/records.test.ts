import type { DocumentData } from "@/core/backend/ports";
import { Category } from "../models/Category";
import { CatalogReadError } from "../models/documentFields";
import { Product } from "../models/Product";

const materialGlyphs: Record<
  string,
  number
> = require("@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json");

const required: DocumentData = {
  categoryId: "vegetables",
  nameHi: "टमाटर",
  nameEn: "Tomato",
  emoji: "🍅",
  priceValue: 30,
  unit: "/kg",
};
const full: DocumentData = {
  ...required,
  ownerId: "u1",
  description: "Desi",
  tags: ["laal", "taaza"],
  imageUrl: "https://example.test/p.jpg",
  stock: 12,
  isActive: false,
};

describe("Product.fromMap", () => {
  it.each<[string, DocumentData, Partial<Product>]>([
    [
      "every key",
      full,
      { ownerId: "u1", description: "Desi", tags: ["laal", "taaza"], stock: 12, isActive: false },
    ],
    [
      "only the required keys",
      required,
      { ownerId: null, description: "", tags: [], imageUrl: null, stock: 0, isActive: true },
    ],
    [
      "optional keys stored as null",
      {
        ...required,
        ownerId: null,
        description: null,
        tags: null,
        imageUrl: null,
        stock: null,
        isActive: null,
      },
      { ownerId: null, description: "", tags: [], imageUrl: null, stock: 0, isActive: true },
    ],
    [
      "real numbers, truncated toward zero",
      { ...required, priceValue: 45.9, stock: 2.5 },
      { priceValue: 45, stock: 2 },
    ],
    [
      "negative real numbers, truncated toward zero",
      { ...required, priceValue: -3.7, stock: -0.5 },
      { priceValue: -3, stock: 0 },
    ],
    [
      "tags of other kinds, as their text form",
      { ...required, tags: [5, 2.5, true, "desi", null] },
      { tags: ["5", "2.5", "true", "desi", "null"] },
    ],
  ])("reads %s", (_case, map, expected) => {
    const product = Product.fromMap("p1", map);
    expect(product).toMatchObject({ id: "p1", ...expected });
    expect(Object.is(product.stock, -0)).toBe(false);
  });

  const without = (key: string) => {
    const map = { ...full };
    delete map[key];
    return map;
  };
  it.each<[string, DocumentData, string]>([
    ...["categoryId", "nameHi", "nameEn", "emoji", "priceValue", "unit"].flatMap(
      (key): [string, DocumentData, string][] => [
        [`${key} missing`, without(key), `"${key}" must be`],
        [`${key} null`, { ...full, [key]: null }, `"${key}" must be`],
        [`${key} of another kind`, { ...full, [key]: key === "priceValue" ? "30" : 30 }, `"${key}" must be`],
      ],
    ),
    ["tags holding a text", { ...full, tags: "desi" }, '"tags" must be a list or null, but it is a text'],
    ["stock holding a text", { ...full, stock: "5" }, '"stock" must be a number or null'],
    ["isActive holding a number", { ...full, isActive: 1 }, '"isActive" must be a boolean or null'],
    ["ownerId holding a number", { ...full, ownerId: 7 }, '"ownerId" must be a text or null'],
    ["description holding a list", { ...full, description: [] }, '"description" must be a text or null'],
    ["imageUrl holding a boolean", { ...full, imageUrl: false }, '"imageUrl" must be a text or null'],
  ])("fails with %s", (_case, map, message) => {
    expect(() => Product.fromMap("p9", map)).toThrow(CatalogReadError);
    expect(() => Product.fromMap("p9", map)).toThrow(`Cannot read product "p9": ${message}`);
  });
});

describe("Product", () => {
  it("writes every key in order, absent values as null, and reads back the same", () => {
    const product = Product.fromMap("p1", required);
    const map = product.toMap();
    expect(Object.keys(map)).toEqual([
      "categoryId",
      "nameHi",
      "nameEn",
      "emoji",
      "priceValue",
      "unit",
      "ownerId",
      "description",
      "tags",
      "imageUrl",
      "stock",
      "isActive",
    ]);
    expect(map).toMatchObject({
      ownerId: null,
      imageUrl: null,
      description: "",
      tags: [],
      stock: 0,
      isActive: true,
    });
    expect(Product.fromMap("p1", Product.fromMap("p1", full).toMap())).toEqual(Product.fromMap("p1", full));
  });

  it("copyWith changes only isActive and leaves the original alone", () => {
    const original = Product.fromMap("p1", full);
    const shown = original.copyWith({ isActive: true });
    expect(shown.isActive).toBe(true);
    expect(original.isActive).toBe(false);
    expect({ ...shown.toMap(), isActive: false }).toEqual(original.toMap());
    expect(shown.id).toBe("p1");
  });

  it.each([
    [30, "/kg", "₹30/kg"],
    [1234567, "/pc", "₹1234567/pc"],
    [40, "/500g", "₹40/500g"],
    [30, "kg", "₹30kg"],
    [1e21, "/pc", "₹1000000000000000000000/pc"],
  ])("shows the price %d with unit %s as %s", (priceValue, unit, text) => {
    expect(Product.fromMap("p1", { ...required, priceValue, unit }).priceDisplay).toBe(text);
  });
});

describe("Category.fromMap", () => {
  const category: DocumentData = {
    nameHi: "फल",
    nameEn: "Fruits",
    iconName: "flower",
    colorValue: 0xff1f5f3f,
  };

  it("reads the names, the icon and the ARGB colour", () => {
    const read = Category.fromMap("fruits", category);
    expect(read).toMatchObject({ id: "fruits", nameHi: "फल", nameEn: "Fruits", icon: "local-florist" });
    expect(read.color).toMatchObject({ alpha: 1, red: 31 / 255, green: 95 / 255, blue: 63 / 255 });
    expect(read.color.rgba(0.12)).toBe("rgba(31, 95, 63, 0.12)");
    expect(Category.fromMap("c", { ...category, colorValue: 0x80ff0000 }).color.rgba()).toBe(
      "rgba(255, 0, 0, 0.502)",
    );
  });

  it.each([
    ["eco", "eco"],
    ["flower", "local-florist"],
    ["grass", "grass"],
    ["water_drop", "water-drop"],
    ["fire", "local-fire-department"],
    ["handyman", "handyman"],
    ["clothes", "checkroom"],
    ["medicine", "medication"],
    ["electronics", "devices-other"],
    ["bakery", "bakery-dining"],
    ["meat", "set-meal"],
    ["stationery", "edit-note"],
    ["toys", "toys"],
    ["household", "cleaning-services"],
    ["beauty", "face-retouching-natural"],
    ["Eco", "category"],
    ["water-drop", "category"],
    ["constructor", "category"],
    ["", "category"],
  ])("gives iconName %j the Material icon %s, which the icon font has", (iconName, icon) => {
    expect(Category.fromMap("c", { ...category, iconName }).icon).toBe(icon);
    expect(materialGlyphs[icon]).toEqual(expect.any(Number));
  });

  it.each<[string, DocumentData, string]>([
    [
      "colorValue stored as a real number",
      { ...category, colorValue: 4280246079.5 },
      '"colorValue" must be a whole number, but it is a real number',
    ],
    [
      "colorValue stored as a text",
      { ...category, colorValue: "4280246079" },
      '"colorValue" must be a whole number, but it is a text',
    ],
    [
      "iconName missing",
      { nameHi: "फल", nameEn: "Fruits", colorValue: 1 },
      '"iconName" must be a text, but it is missing',
    ],
    ["nameHi null", { ...category, nameHi: null }, '"nameHi" must be a text, but it is null'],
    ["nameEn a number", { ...category, nameEn: 3 }, '"nameEn" must be a text, but it is a whole number'],
  ])("fails with %s", (_case, map, message) => {
    expect(() => Category.fromMap("c1", map)).toThrow(
      new CatalogReadError(`Cannot read category "c1": ${message}.`),
    );
  });
});
