import { type AppLanguage, nameIn } from "@/core/localization/AppLanguage";
import { OrderFieldReader, type OrderMap } from "./orderFields";

/** The values of an order line. */
export interface OrderItemFields {
  productId: string;
  /** The product's names and price when the order was placed. */
  nameHi: string;
  nameEn: string;
  /** Whole rupees per unit. */
  priceValue: number;
  /** The selling unit as the product holds it, such as "/kg". */
  unit: string;
  /** Units ordered. */
  quantity: number;
}

/** An order line as `items` stores it and `placeOrder` receives it: exactly these six keys. */
export type OrderItemMap = {
  productId: string;
  nameHi: string;
  nameEn: string;
  priceValue: number;
  unit: string;
  quantity: number;
};

/** One line of an order: a product with its names and price as ordered, and a count. */
export class OrderItem implements OrderItemFields {
  readonly productId: string;
  readonly nameHi: string;
  readonly nameEn: string;
  readonly priceValue: number;
  readonly unit: string;
  readonly quantity: number;

  constructor(fields: OrderItemFields) {
    this.productId = fields.productId;
    this.nameHi = fields.nameHi;
    this.nameEn = fields.nameEn;
    this.priceValue = fields.priceValue;
    this.unit = fields.unit;
    this.quantity = fields.quantity;
    Object.freeze(this);
  }

  /**
   * Reads a line map. Every key is required: a missing or null one, a text where a number belongs
   * or the reverse, fails with an `OrderReadError`. Numbers are truncated toward zero.
   */
  static fromMap(map: OrderMap, what = "an order line"): OrderItem {
    const read = new OrderFieldReader(what, map);
    return new OrderItem({
      productId: read.requiredText("productId"),
      nameHi: read.requiredText("nameHi"),
      nameEn: read.requiredText("nameEn"),
      priceValue: read.requiredWhole("priceValue"),
      unit: read.requiredText("unit"),
      quantity: read.requiredWhole("quantity"),
    });
  }

  /** The line map, numbers as whole numbers. */
  toMap(): OrderItemMap {
    return {
      productId: this.productId,
      nameHi: this.nameHi,
      nameEn: this.nameEn,
      priceValue: Math.trunc(this.priceValue) || 0,
      unit: this.unit,
      quantity: Math.trunc(this.quantity) || 0,
    };
  }
}

/** "टमाटर ×2, दूध ×1" / "Tomato ×2, Milk ×1": each line's name in the language and its quantity. */
export function linesSummary(items: readonly OrderItemFields[], language: AppLanguage): string {
  return items.map((item) => `${nameIn(item, language)} ×${item.quantity}`).join(", ");
}
