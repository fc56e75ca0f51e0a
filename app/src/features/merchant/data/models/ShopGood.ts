import type { DocumentData } from "@/core/backend/ports";
import type { Product } from "@/features/home/data/models/Product";

/** A category heading of the shop's common goods. */
export interface GoodsCategory {
  id: string;
  nameHi: string;
  nameEn: string;
}

/**
 * One of the common goods (a product without an owner) and what this shop carries of it, as its
 * `inventory/{merchantId__productId}` row holds it: whether it sells the good, and the units it has.
 */
export class ShopGood {
  private constructor(
    readonly product: Product,
    readonly carried: boolean,
    /** Whole units, at least 0. */
    readonly stock: number,
    /** Whether the shop has an inventory row for it at all. */
    readonly stored: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * The good with the shop's row, or not carried with no stock when there is none. A row value of
   * the wrong kind reads as not carried, or as no stock.
   */
  static fromRow(product: Product, row: DocumentData | null): ShopGood {
    if (row === null) return new ShopGood(product, false, 0, false);
    const stock = row.stock;
    return new ShopGood(
      product,
      row.carried === true,
      typeof stock === "number" && Number.isSafeInteger(stock) && stock >= 0 ? stock : 0,
      true,
    );
  }

  /** A copy with the given values changed, as it is once written. */
  with(change: { carried?: boolean; stock?: number }): ShopGood {
    return new ShopGood(this.product, change.carried ?? this.carried, change.stock ?? this.stock, true);
  }

  /** Whether buyers near the shop can get it here: carried, with stock. */
  get onSale(): boolean {
    return this.carried && this.stock > 0;
  }
}
