import type { PlaceShop } from "@velmari/contract/plain";
import type { CartLine } from "./models/CartLine";

/** A cart line with the shop that is to serve it. */
export interface GroupedLine extends CartLine {
  /**
   * True when the quantity is more than any shop near the place has of it (for a listed product:
   * more than its own shop has). Such a line is still grouped, under its nearest seller.
   */
  readonly short: boolean;
}

/** The lines one shop is to serve: one order at checkout. */
export interface ShopGroup {
  /** The serving shop; null only for lines that no shop near the place sells at all. */
  readonly shopId: string | null;
  /** In cart order. */
  readonly lines: readonly GroupedLine[];
}

/**
 * Assigns every cart line the shop that will serve it, and gathers the lines by shop.
 *
 * - A listed product goes to the shop that lists it.
 * - A common good goes to a shop that is in the cart already and sells it in the units asked for,
 *   the nearest such; when none is, shops are added one at a time, each time the one that can serve
 *   the most of the lines still without a shop (the nearer on a tie), so that the cart becomes as
 *   few orders as it can. Once every line has a shop, each common good moves to the nearest shop
 *   in the cart that can serve it.
 * - A common good that no shop has enough of goes to its nearest seller, marked short.
 *
 * `shops` (nearest first, with their distances) orders the groups, nearest shop first; shops not
 * among them count as the farthest. The sellers of each product are nearest first.
 */
export function groupByShop(lines: readonly CartLine[], shops: readonly PlaceShop[]): ShopGroup[] {
  const distance = new Map(shops.map((shop) => [shop.uid, shop.distanceKm]));
  const farness = (shopId: string) => distance.get(shopId) ?? Number.POSITIVE_INFINITY;
  const servers = (line: CartLine) =>
    line.product.sellers.filter(([, units]) => units >= line.qty).map(([shopId]) => shopId);

  const assigned = new Map<CartLine, { shopId: string | null; short: boolean }>();
  const inCart = new Set<string>();
  const waiting: { line: CartLine; servers: string[] }[] = [];
  for (const line of lines) {
    const { product } = line;
    if (product.ownerId !== null) {
      assigned.set(line, { shopId: product.ownerId, short: product.unitsAt(product.ownerId) < line.qty });
      inCart.add(product.ownerId);
      continue;
    }
    const able = servers(line);
    if (able.length > 0) waiting.push({ line, servers: able });
    else assigned.set(line, { shopId: product.sellers[0]?.[0] ?? null, short: product.sellers.length > 0 });
  }

  // Add shops until every line that some shop can serve has a shop in the cart that can.
  let open = waiting.filter((entry) => !entry.servers.some((shopId) => inCart.has(shopId)));
  while (open.length > 0) {
    const reach = new Map<string, number>();
    for (const entry of open)
      for (const shopId of entry.servers) reach.set(shopId, (reach.get(shopId) ?? 0) + 1);
    let best: string | null = null;
    for (const [shopId, count] of reach) {
      if (best === null) best = shopId;
      const bestCount = reach.get(best)!;
      if (count > bestCount || (count === bestCount && farness(shopId) < farness(best))) best = shopId;
    }
    inCart.add(best!);
    open = open.filter((entry) => !entry.servers.includes(best!));
  }
  for (const { line, servers: able } of waiting) {
    // The sellers are nearest first: the first one in the cart is the nearest.
    assigned.set(line, { shopId: able.find((shopId) => inCart.has(shopId))!, short: false });
  }

  const groups = new Map<string | null, GroupedLine[]>();
  for (const line of lines) {
    const { shopId, short } = assigned.get(line)!;
    const group = groups.get(shopId) ?? [];
    group.push({ product: line.product, qty: line.qty, short });
    groups.set(shopId, group);
  }
  return [...groups]
    .map(([shopId, grouped]) => ({ shopId, lines: grouped }))
    .sort((a, b) => {
      if (a.shopId === null || b.shopId === null) return a.shopId === null ? (b.shopId === null ? 0 : 1) : -1;
      return (
        farness(a.shopId) - farness(b.shopId) || (a.shopId < b.shopId ? -1 : a.shopId > b.shopId ? 1 : 0)
      );
    });
}

/**
 * The orders a group is placed as: the lines its shop can serve together as one, then each short
 * line on its own, so that a line no shop has enough of does not hold the others back.
 */
export function placementsOf(group: ShopGroup): GroupedLine[][] {
  const whole = group.lines.filter((line) => !line.short);
  const short = group.lines.filter((line) => line.short).map((line) => [line]);
  return whole.length > 0 ? [whole, ...short] : short;
}
