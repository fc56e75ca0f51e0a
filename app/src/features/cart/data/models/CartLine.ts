import type { Product } from "@/features/home/data/models/Product";

/** One line of the cart as the cart tab, checkout and the voice sheet show it. */
export interface CartLine {
  readonly product: Product;
  readonly qty: number;
}

/** Finds a product the catalog currently offers, or nothing (not loaded, hidden or out of stock). */
export type ProductLookup = (productId: string) => Product | null | undefined;

/**
 * Joins the cart with the catalog, in cart order. An entry whose product the catalog does not
 * offer gives no line but stays in the cart (and in its item count).
 */
export function cartLines(quantities: ReadonlyMap<string, number>, productById: ProductLookup): CartLine[] {
  const lines: CartLine[] = [];
  for (const [productId, qty] of quantities) {
    const product = productById(productId);
    if (product) lines.push({ product, qty });
  }
  return lines;
}

/** The sum of price times quantity over the lines, in whole rupees, exact however large. */
export function subtotalOf(lines: readonly CartLine[]): bigint {
  let total = 0n;
  for (const { product, qty } of lines) total += BigInt(product.priceValue) * BigInt(qty);
  return total;
}
