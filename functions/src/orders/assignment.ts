import type { AdminDocumentSnapshot, AdminStore, AdminTransaction } from "../store";
import { haversineKm, type LatLng, positionOf } from "./geo";

/** An approved merchant that an order can be offered to. */
export interface MerchantCandidate {
  uid: string;
  /** The name the buyer sees beside the order. */
  shopName: string;
  shop: LatLng;
  /** The stored `prepMinutes`, as it is; the estimate falls back to the default when unusable. */
  prepMinutes: unknown;
}

/** Shown when an approved merchant has no usable shop name. */
export const FALLBACK_SHOP_NAME = "वेलमारी दुकान / Velmari shop";

/**
 * A merchant document as a candidate: only an approved merchant with a usable shop position can
 * take orders (without one, no distance or arrival time can be reckoned).
 */
export function candidateFrom(snapshot: AdminDocumentSnapshot): MerchantCandidate | null {
  if (!snapshot.exists || snapshot.get("status") !== "approved") return null;
  const shop = positionOf(snapshot.get("shopLat"), snapshot.get("shopLng"));
  if (!shop) return null;
  const name = snapshot.get("shopName");
  return {
    uid: snapshot.id,
    shopName: typeof name === "string" && name.trim().length > 0 ? name.trim() : FALLBACK_SHOP_NAME,
    shop,
    prepMinutes: snapshot.get("prepMinutes"),
  };
}

/**
 * Who may serve an order, from the owners of its products: products a merchant listed can only come
 * from that merchant; unowned (starter catalog) products from any approved merchant. Products of two
 * different owners cannot go in one order.
 */
export type Servers = { kind: "anyMerchant" } | { kind: "owner"; uid: string } | { kind: "nobody" };

export function serversFor(ownerIds: readonly (string | null)[]): Servers {
  const owners = new Set(ownerIds.filter((owner): owner is string => owner !== null));
  if (owners.size === 0) return { kind: "anyMerchant" };
  if (owners.size === 1) return { kind: "owner", uid: [...owners][0]! };
  return { kind: "nobody" };
}

/** Reads, inside the transaction, the approved merchants able to serve an order. */
export async function loadCandidates(
  tx: AdminTransaction,
  store: AdminStore,
  servers: Servers,
): Promise<MerchantCandidate[]> {
  const merchants = store.collection("merchants");
  if (servers.kind === "nobody") return [];
  if (servers.kind === "owner") {
    const candidate = candidateFrom(await tx.get(merchants.doc(servers.uid)));
    return candidate ? [candidate] : [];
  }
  const approved = await tx.get(merchants.where("status", "==", "approved"));
  return approved.docs.map(candidateFrom).filter((candidate) => candidate !== null);
}

/**
 * The candidate whose shop is nearest to the delivery point, leaving out merchants that declined the
 * order and shops farther than `maxDistanceKm`. Equal distances go to the smaller user id, so the
 * choice never depends on reading order.
 */
export function pickNearest(
  candidates: readonly MerchantCandidate[],
  delivery: LatLng,
  rejectedMerchantIds: readonly string[] = [],
  maxDistanceKm = Number.POSITIVE_INFINITY,
): { merchant: MerchantCandidate; distanceKm: number } | null {
  const rejected = new Set(rejectedMerchantIds);
  let best: { merchant: MerchantCandidate; distanceKm: number } | null = null;
  for (const merchant of candidates) {
    if (rejected.has(merchant.uid)) continue;
    const distanceKm = haversineKm(merchant.shop, delivery);
    if (distanceKm > maxDistanceKm) continue;
    if (
      !best ||
      distanceKm < best.distanceKm ||
      (distanceKm === best.distanceKm && merchant.uid < best.merchant.uid)
    ) {
      best = { merchant, distanceKm };
    }
  }
  return best;
}
