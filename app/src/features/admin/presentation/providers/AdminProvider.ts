import { Collections, KYC_NUMBER_FIELDS } from "@velmari/contract/plain";
import type { AuthService, CallableFunctions, DocumentStore } from "@/core/backend/ports";
import { SessionHolder } from "@/core/state/SessionHolder";
import {
  MODERATED_PRODUCT_FIELDS,
  MODERATED_SHOP_FIELDS,
  ModeratedProduct,
  type ProductModerationAction,
  shopNamesOf,
} from "@/features/admin/data/models/ModeratedProduct";
import {
  type KycNumbers,
  PENDING_KYC_FIELDS,
  PendingKycApplication,
} from "@/features/admin/data/models/PendingKycApplication";
import { KycStatus } from "@/features/merchant/data/models/KycStatus";

/** The backend's answer to `checkIsAdmin`: yes only for a map whose `isAdmin` is the boolean true. */
function isAdminReply(reply: unknown): boolean {
  return (
    typeof reply === "object" &&
    reply !== null &&
    !Array.isArray(reply) &&
    (reply as { isAdmin?: unknown }).isAdmin === true
  );
}

/** The backend's answer to `revealKycNumbers`: each number a text or null, or null for anything else. */
function numbersOfReply(reply: unknown): KycNumbers | null {
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) return null;
  const fields = reply as Record<string, unknown>;
  const numbers: Record<string, string | null> = {};
  for (const field of KYC_NUMBER_FIELDS) {
    const value = fields[field] ?? null;
    if (value !== null && typeof value !== "string") return null;
    numbers[field] = value;
  }
  return numbers as KycNumbers;
}

/**
 * The document id of a category named `nameEn`: the trimmed name in lower case with each run of
 * anything but Latin letters and digits made one underscore ("Dry Fruits" gives "dry_fruits");
 * punctuation at either end leaves an underscore there, and a name without any Latin letter or
 * digit gives "_".
 */
export function categoryDocumentId(nameEn: string): string {
  return nameEn
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_");
}

/** A new category's names, icon key and colour (an ARGB number). */
export interface NewCategory {
  nameHi: string;
  nameEn: string;
  iconName: string;
  colorValue: number;
}

/**
 * The administrator's side: whether the signed-in user is one (asked of the backend once per
 * sign-in), the KYC applications waiting for a decision (their numbers masked, in full only on an
 * explicit reveal) and the sending of each decision, and the products of every shop with their
 * hiding, showing again and deleting. Decisions, moderation and reveals are taken by the backend
 * functions `reviewKycApplication`, `moderateProduct` and `revealKycNumbers`, never by the app.
 */
export class AdminProvider extends SessionHolder {
  /** The cached answer of `checkIsAdmin`; null until asked. */
  private _isAdmin: boolean | null = null;
  /** Whose answer `_isAdmin` is: it never carries over to another user. */
  private _isAdminFor: string | null = null;
  /** The question under way and for whom, shared by the screens that ask meanwhile. */
  private _asking: { uid: string; answer: Promise<boolean> } | null = null;
  private _pending: readonly PendingKycApplication[] = [];
  private _isReviewing = false;
  private _products: readonly ModeratedProduct[] = [];
  private _isModerating = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly functions: CallableFunctions,
    auth: AuthService,
  ) {
    super(auth);
  }

  /** The queue as last loaded, minus the applications decided since. */
  get pending(): readonly PendingKycApplication[] {
    return this._pending;
  }

  /** True while a decision is being sent. */
  get isReviewing(): boolean {
    return this._isReviewing;
  }

  /** Every product of the store as last loaded, in document-id order, with the changes made since. */
  get products(): readonly ModeratedProduct[] {
    return this._products;
  }

  /** True while a hiding, showing or deleting is being sent. */
  get isModerating(): boolean {
    return this._isModerating;
  }

  /**
   * Whether the signed-in user is an administrator. The backend is asked the first time for each
   * sign-in; the answer, a failure's no included, is kept until `resetSession`. False, without
   * asking, when nobody is signed in.
   */
  async checkIsAdmin(): Promise<boolean> {
    const uid = this.uid;
    if (!uid) {
      this._isAdmin = false;
      this._isAdminFor = null;
      return false;
    }
    if (this._isAdmin !== null && this._isAdminFor === uid) return this._isAdmin;
    if (this._asking?.uid === uid) return this._asking.answer;
    const asking = { uid, answer: this._ask(uid) };
    this._asking = asking;
    void asking.answer.finally(() => {
      if (this._asking === asking) this._asking = null;
    });
    return asking.answer;
  }

  private async _ask(uid: string): Promise<boolean> {
    const session = this.sessionTicket();
    let answer: boolean;
    try {
      answer = isAdminReply(await this.functions.call("checkIsAdmin", null));
    } catch {
      answer = false;
    }
    // The answer is for a session that has ended: not kept, not announced.
    if (this.isStale(session, "user")) return answer;
    this._isAdmin = answer;
    this._isAdminFor = uid;
    this.notifyListeners();
    return answer;
  }

  /**
   * Reloads the applications whose status is pending, in the store's order. Only the listed
   * fields are fetched. A failed query, or a document that cannot be listed, rejects and leaves
   * the queue as it was.
   */
  async loadPending(): Promise<void> {
    const session = this.sessionTicket();
    const docs = await this.store.query(Collections.merchants, {
      where: [{ field: "status", op: "==", value: KycStatus.pending }],
      select: [...PENDING_KYC_FIELDS],
    });
    const pending = docs.map((doc) => PendingKycApplication.fromDoc(doc.id, doc.data));
    if (this.isStale(session, "session")) return;
    this._pending = pending;
    this.notifyListeners();
  }

  /**
   * Sends the decision on one application. Resolves true when the backend took it, and the
   * application leaves the queue; false when the call failed, and the queue stays as it was.
   */
  async review(applicantUid: string, approve: boolean): Promise<boolean> {
    const session = this.sessionTicket();
    this._isReviewing = true;
    this.notifyListeners();
    let accepted: boolean;
    try {
      await this.functions.call("reviewKycApplication", {
        applicantUid,
        decision: approve ? KycStatus.approved : KycStatus.rejected,
      });
      accepted = true;
    } catch {
      accepted = false;
    }
    // The reset at logout has already emptied the queue and cleared the busy flag.
    if (this.isStale(session, "session")) return accepted;
    if (accepted) this._pending = this._pending.filter((application) => application.uid !== applicantUid);
    this._isReviewing = false;
    this.notifyListeners();
    return accepted;
  }

  /**
   * Asks the backend for the full identity and bank numbers of one application; the backend's
   * `revealKycNumbers` records who asked and when. Resolves with them, or null when the call failed
   * or the session ended meanwhile. They are not kept here: the screen that asked holds them.
   */
  async revealNumbers(applicantUid: string): Promise<KycNumbers | null> {
    const session = this.sessionTicket();
    let numbers: KycNumbers | null;
    try {
      numbers = numbersOfReply(await this.functions.call("revealKycNumbers", { applicantUid }));
    } catch {
      numbers = null;
    }
    return this.isStale(session, "session") ? null : numbers;
  }

  /**
   * Reloads every product of the store (only the listed fields) with the names of the approved
   * shops that list them, and the name each was approved under, read from the merchant profiles. A
   * failed read rejects and leaves the list as it was.
   */
  async loadProducts(): Promise<void> {
    const session = this.sessionTicket();
    const [products, shops] = await Promise.all([
      this.store.query(Collections.products, { select: [...MODERATED_PRODUCT_FIELDS] }),
      this.store.query(Collections.merchants, {
        where: [{ field: "status", op: "==", value: KycStatus.approved }],
        select: [...MODERATED_SHOP_FIELDS],
      }),
    ]);
    const shopNames = new Map(shops.map((shop) => [shop.id, shopNamesOf(shop.data)]));
    const list = products.map((doc) => ModeratedProduct.fromDoc(doc.id, doc.data, shopNames));
    if (this.isStale(session, "session")) return;
    this._products = list;
    this.notifyListeners();
  }

  /** The loaded products whose name (in either language) holds `text`; all of them for an empty text. */
  findProducts(text: string): readonly ModeratedProduct[] {
    return text.trim() === "" ? this._products : this._products.filter((product) => product.matches(text));
  }

  /**
   * Hides a product from buyers, shows it again or deletes it, with the reason given (an empty one
   * is none). Resolves true when the backend took it, and the list shows the change; false when the
   * call failed, and the list stays as it was.
   */
  async moderate(productId: string, action: ProductModerationAction, reason: string): Promise<boolean> {
    const session = this.sessionTicket();
    this._isModerating = true;
    this.notifyListeners();
    let done: boolean;
    try {
      const trimmed = reason.trim();
      await this.functions.call("moderateProduct", {
        productId,
        action,
        ...(trimmed === "" ? {} : { reason: trimmed }),
      });
      done = true;
    } catch {
      done = false;
    }
    if (this.isStale(session, "session")) return done;
    if (done) {
      this._products = this._products.flatMap((product) =>
        product.id === productId ? (product.after(action) ?? []) : [product],
      );
    }
    this._isModerating = false;
    this.notifyListeners();
    return done;
  }

  /**
   * Adds a category to the catalog, written whole under the id its English name gives (see
   * `categoryDocumentId`); a category of that id is replaced. Rejects when the store refuses.
   */
  async addCategory(category: NewCategory): Promise<void> {
    await this.store.set(Collections.categories, categoryDocumentId(category.nameEn), {
      nameHi: category.nameHi,
      nameEn: category.nameEn,
      iconName: category.iconName,
      colorValue: category.colorValue,
    });
  }

  /** Back to the initial state at logout, so the next user is asked afresh. */
  protected forgetSession(): void {
    this._isAdmin = null;
    this._isAdminFor = null;
    this._asking = null;
    this._pending = [];
    this._isReviewing = false;
    this._products = [];
    this._isModerating = false;
    this.notifyListeners();
  }
}
