import type { PlaceProduct } from "@velmari/contract/plain";
import type { DocumentData } from "@/core/backend/ports";
import { FieldReader } from "./documentFields";

/** The values of a product, as `Product` holds them. */
export interface ProductFields {
  id: string;
  categoryId: string;
  nameHi: string;
  nameEn: string;
  /** Shown instead of the photo when there is none or it cannot be loaded. */
  emoji: string;
  /** Whole rupees per unit. */
  priceValue: number;
  /** The selling unit with its leading slash, such as "/kg". */
  unit: string;
  /** The merchant who listed the product; null for the starter catalog. */
  ownerId: string | null;
  description: string;
  tags: readonly string[];
  imageUrl: string | null;
  stock: number;
  /** False hides the product from buyers. */
  isActive: boolean;
  /**
   * The shops near the delivery place that sell it, nearest first, with their units in stock: the
   * listing shop for a listed product, every nearby shop that carries a common good. Empty for a
   * product read from its document.
   */
  sellers?: readonly (readonly [shopId: string, units: number])[];
}

/** The stored form of a product: every key present, in this order, absent values as null. */
export type ProductDocument = {
  categoryId: string;
  nameHi: string;
  nameEn: string;
  emoji: string;
  priceValue: number;
  unit: string;
  ownerId: string | null;
  description: string;
  tags: string[];
  imageUrl: string | null;
  stock: number;
  isActive: boolean;
};

/** A catalog product: an immutable value read from a `products` document. */
export class Product implements ProductFields {
  readonly id: string;
  readonly categoryId: string;
  readonly nameHi: string;
  readonly nameEn: string;
  readonly emoji: string;
  readonly priceValue: number;
  readonly unit: string;
  readonly ownerId: string | null;
  readonly description: string;
  readonly tags: readonly string[];
  readonly imageUrl: string | null;
  readonly stock: number;
  readonly isActive: boolean;
  readonly sellers: readonly (readonly [shopId: string, units: number])[];

  constructor(fields: ProductFields) {
    this.id = fields.id;
    this.categoryId = fields.categoryId;
    this.nameHi = fields.nameHi;
    this.nameEn = fields.nameEn;
    this.emoji = fields.emoji;
    this.priceValue = fields.priceValue;
    this.unit = fields.unit;
    this.ownerId = fields.ownerId;
    this.description = fields.description;
    this.tags = Object.freeze([...fields.tags]);
    this.imageUrl = fields.imageUrl;
    this.stock = fields.stock;
    this.isActive = fields.isActive;
    this.sellers = Object.freeze(
      (fields.sellers ?? []).map((seller) => Object.freeze([seller[0], seller[1]] as const)),
    );
    Object.freeze(this);
  }

  /**
   * A product of a delivery place's catalog. Its stock is what the best-stocked nearby seller has,
   * the most one order from one shop can hold; its description is read with the product itself.
   */
  static fromPlace(place: PlaceProduct): Product {
    return new Product({
      ...place,
      description: "",
      stock: place.sellers.reduce((most, [, units]) => Math.max(most, units), 0),
      isActive: true,
    });
  }

  /** The shop that serves it when nothing else decides: its listing shop, else the nearest seller. */
  get shopId(): string | null {
    return this.ownerId ?? this.sellers[0]?.[0] ?? null;
  }

  /** Units the given shop has of it; 0 when that shop does not sell it here. */
  unitsAt(shopId: string): number {
    return this.sellers.find(([seller]) => seller === shopId)?.[1] ?? 0;
  }

  /**
   * Reads a product document. Required keys that are missing, null or of another kind, and
   * optional keys of another kind, throw a `CatalogReadError` naming the document and the key.
   */
  static fromMap(id: string, map: DocumentData): Product {
    const read = new FieldReader(`product "${id}"`, map);
    return new Product({
      id,
      categoryId: read.requiredText("categoryId"),
      nameHi: read.requiredText("nameHi"),
      nameEn: read.requiredText("nameEn"),
      emoji: read.requiredText("emoji"),
      priceValue: read.requiredWhole("priceValue"),
      unit: read.requiredText("unit"),
      ownerId: read.optionalText("ownerId"),
      description: read.optionalText("description") ?? "",
      tags: read.optionalTextList("tags"),
      imageUrl: read.optionalText("imageUrl"),
      stock: read.optionalWhole("stock", 0),
      isActive: read.optionalBoolean("isActive", true),
    });
  }

  /** The document map; the id is not part of it. */
  toMap(): ProductDocument {
    return {
      categoryId: this.categoryId,
      nameHi: this.nameHi,
      nameEn: this.nameEn,
      emoji: this.emoji,
      priceValue: this.priceValue,
      unit: this.unit,
      ownerId: this.ownerId,
      description: this.description,
      tags: [...this.tags],
      imageUrl: this.imageUrl,
      stock: this.stock,
      isActive: this.isActive,
    };
  }

  /** A copy that differs only in `isActive`. */
  copyWith({ isActive }: { isActive?: boolean } = {}): Product {
    return new Product({ ...this, isActive: isActive ?? this.isActive });
  }

  /** "₹", the price in plain decimal digits, then the unit as stored: "₹30/kg". */
  get priceDisplay(): string {
    return `₹${plainDigits(this.priceValue)}${this.unit}`;
  }
}

/** Decimal digits without grouping or exponent, however large the whole number. */
function plainDigits(value: number): string {
  return Number.isSafeInteger(value) ? String(value) : BigInt(Math.trunc(value)).toString();
}
