import {
  APPROVED_SHOP_NAME_FIELD,
  HIDDEN_BY_ADMIN_FIELD,
  type ProductModerationAction,
} from "@velmari/contract/plain";
import type { DocumentData } from "@/core/backend/ports";

/** The product document keys the moderation list shows, and the only ones it fetches. */
export const MODERATED_PRODUCT_FIELDS = [
  "nameHi",
  "nameEn",
  "emoji",
  "ownerId",
  "isActive",
  HIDDEN_BY_ADMIN_FIELD,
] as const;

/** Where a product stands with buyers: on sale, switched off by its shop, or hidden by an administrator. */
export const ProductStanding = {
  onSale: "onSale",
  switchedOff: "switchedOff",
  hidden: "hidden",
} as const;
export type ProductStanding = (typeof ProductStanding)[keyof typeof ProductStanding];

export type { ProductModerationAction };

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The shop document keys the moderation list shows beside each product, and the only ones it fetches. */
export const MODERATED_SHOP_FIELDS = ["shopName", APPROVED_SHOP_NAME_FIELD] as const;

/** A shop's name now and the name an administrator approved (empty when none was kept). */
export interface ShopNames {
  shopName: string;
  approvedShopName: string;
}

/** The names of an approved merchant profile. */
export function shopNamesOf(data: DocumentData): ShopNames {
  return { shopName: textOf(data.shopName), approvedShopName: textOf(data[APPROVED_SHOP_NAME_FIELD]) };
}

/**
 * One product as the administrator's moderation list shows it. A document that is not well formed
 * is listed all the same (its missing names empty), since it may be just what needs removing.
 */
export class ModeratedProduct {
  constructor(
    readonly id: string,
    readonly nameHi: string,
    readonly nameEn: string,
    readonly emoji: string,
    /** The listing shop's user id; null for a common good that every shop may carry. */
    readonly ownerId: string | null,
    /** The listing shop's name now; empty when unknown. */
    readonly shopName: string,
    readonly standing: ProductStanding,
    /** The name the shop was approved under, when it has renamed itself since; null otherwise. */
    readonly renamedFrom: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromDoc(id: string, data: DocumentData, shops: ReadonlyMap<string, ShopNames>): ModeratedProduct {
    const ownerId = typeof data.ownerId === "string" ? data.ownerId : null;
    const standing =
      data[HIDDEN_BY_ADMIN_FIELD] === true
        ? ProductStanding.hidden
        : data.isActive === false
          ? ProductStanding.switchedOff
          : ProductStanding.onSale;
    const shop = ownerId === null ? undefined : shops.get(ownerId);
    const approved = shop?.approvedShopName ?? "";
    return new ModeratedProduct(
      id,
      textOf(data.nameHi),
      textOf(data.nameEn),
      textOf(data.emoji),
      ownerId,
      shop?.shopName ?? "",
      standing,
      approved !== "" && approved !== shop?.shopName ? approved : null,
    );
  }

  /**
   * Whether either name holds `text`, letter case aside; every product matches an empty text. The
   * id matches too, for a product without names.
   */
  matches(text: string): boolean {
    const wanted = text.trim().toLocaleLowerCase();
    if (wanted === "") return true;
    return [this.nameHi, this.nameEn, this.id].some((name) => name.toLocaleLowerCase().includes(wanted));
  }

  /** The product as it is after `action` took effect; null once it is deleted. */
  after(action: ProductModerationAction): ModeratedProduct | null {
    if (action === "delete") return null;
    const standing = action === "hide" ? ProductStanding.hidden : ProductStanding.onSale;
    return new ModeratedProduct(
      this.id,
      this.nameHi,
      this.nameEn,
      this.emoji,
      this.ownerId,
      this.shopName,
      standing,
      this.renamedFrom,
    );
  }
}
