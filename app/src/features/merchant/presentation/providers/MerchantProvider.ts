import { Collections, KYC_NUMBER_FIELDS, maskKycNumber } from "@velmari/contract/plain";
import type {
  AuthService,
  CallableFunctions,
  DocSnapshot,
  DocumentStore,
  Unsubscribe,
} from "@/core/backend/ports";
import type { AppTextKey } from "@/core/localization";
import { NotificationService } from "@/core/services/NotificationService";
import { SessionHolder } from "@/core/state/SessionHolder";
import { KycApplication } from "@/features/merchant/data/models/KycApplication";
import { KycStatus, kycStatusFromText } from "@/features/merchant/data/models/KycStatus";

function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : null;
}

/** What the waiting screen says about a submission that did not get through. */
function submitErrorText(error: unknown): AppTextKey {
  return errorCode(error) === "resource-exhausted" ? "kycSubmitTooManyError" : "kycSubmitFailedError";
}

/**
 * An application's values as compared: its identity and bank numbers masked, as the stored profile
 * gives them back, so that the form's own application and its stored copy are the same.
 */
function comparable(application: KycApplication): string {
  const map = application.toMap();
  for (const field of KYC_NUMBER_FIELDS) {
    const value = map[field];
    if (typeof value === "string") map[field] = maskKycNumber(field, value);
  }
  return JSON.stringify(map);
}

/** Whether two applications hold the same values, store settings included. */
function sameApplication(a: KycApplication | null, b: KycApplication | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    comparable(a) === comparable(b) && a.description === b.description && a.prepMinutes === b.prepMinutes
  );
}

/**
 * The signed-in user's merchant profile: their KYC status and application, stored in
 * `merchants/{user id}`. It reads the document once per sign-in and from then on follows it live
 * until the session is reset, so an administrator's decision shows on the open screens at once.
 */
export class MerchantProvider extends SessionHolder {
  private _status: KycStatus = KycStatus.notApplied;
  private _application: KycApplication | null = null;
  private _loaded = false;
  /** Why the last submission did not reach the store: the application is pending here only. */
  private _submitError: AppTextKey | null = null;
  /** Stops following the stored document; null while it is not followed. */
  private _stopFollowing: Unsubscribe | null = null;
  /**
   * Submissions and restarts whose write is under way. While one is, or while a submission has
   * failed, the document in the store is older than the state shown, and its readings are not taken.
   */
  private _writesUnderWay = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly functions: CallableFunctions,
    auth: AuthService,
  ) {
    super(auth);
  }

  get status(): KycStatus {
    return this._status;
  }

  /** The application as last read, submitted or edited; null before any. */
  get application(): KycApplication | null {
    return this._application;
  }

  /** Whether the last submission failed to reach the store; `retrySubmit` sends it again. */
  get submitFailed(): boolean {
    return this._submitError !== null;
  }

  /** The text telling why the last submission failed; null when it did not. */
  get submitError(): AppTextKey | null {
    return this._submitError;
  }

  /** Whether the profile has been read since the last reset. */
  get isLoaded(): boolean {
    return this._loaded;
  }

  /**
   * Reads the profile once per sign-in; nothing when it is already loaded or nobody is signed in.
   * A failed read, or a document without one of the required texts, rejects and leaves the
   * profile unloaded, so the next call reads again.
   */
  async load(): Promise<void> {
    const uid = this.uid;
    if (!uid) return;
    if (this._loaded) {
      // A follow that failed starts again.
      this._follow(uid);
      return;
    }
    const session = this.sessionTicket();
    const snapshot = await this.store.get(Collections.merchants, uid);
    const data = snapshot.exists ? snapshot.data : null;
    const application = data ? KycApplication.fromMap(data) : null;
    // Signed out, or out and in as someone else, while the read was under way.
    if (this.isStale(session, "user")) return;
    if (data) {
      this._application = application;
      this._status = kycStatusFromText(data.status);
    }
    this._loaded = true;
    this.notifyListeners();
    this._follow(uid);
    // An applicant or a shop hears of its decision and its offers on every device it signs in on,
    // not only on the one it applied from.
    if (this._status === KycStatus.pending || this._status === KycStatus.approved) {
      NotificationService.registerMerchantDevice().catch(() => {
        // Registered again at the next sign-in.
      });
    }
  }

  /** Follows `merchants/{uid}` for this session, once; a failing follow is dropped. */
  private _follow(uid: string): void {
    if (this._stopFollowing) return;
    const session = this.sessionTicket();
    let stopped = false;
    const stop = this.store.listen(
      Collections.merchants,
      uid,
      (snapshot) => {
        if (!stopped && !this.isStale(session, "session")) this._take(snapshot);
      },
      () => {
        stopped = true;
        // The next load follows again.
        if (!this.isStale(session, "session") && this._stopFollowing === stopFollowing)
          this._stopFollowing = null;
      },
    );
    const stopFollowing = () => {
      stopped = true;
      stop();
    };
    this._stopFollowing = stopFollowing;
  }

  /** Takes a reading of the stored profile; notifies only when the status or application changed. */
  private _take(snapshot: DocSnapshot): void {
    if (this._writesUnderWay > 0 || this._submitError !== null) return;
    const data = snapshot.exists ? snapshot.data : null;
    let application: KycApplication | null = null;
    try {
      application = data ? KycApplication.fromMap(data) : null;
    } catch {
      // A document the app cannot read leaves the profile shown as it was.
      return;
    }
    const status = data ? kycStatusFromText(data.status) : KycStatus.notApplied;
    if (status === this._status && sameApplication(application, this._application)) return;
    this._status = status;
    this._application = application;
    this.notifyListeners();
  }

  /**
   * Submits the application: the screens see it pending at once, then the backend's
   * `submitKycApplication` stores it (replacing the whole document, earlier settings and token
   * included, with the identity and bank numbers sealed) and this device is registered for
   * merchant notifications. Nothing when nobody is signed in. A failed call rejects; the status
   * stays pending and `submitFailed` tells the waiting screen to offer a retry. When the backend
   * answers that an application is already waiting or approved, the stored profile is read again,
   * so the screens show where the user really stands.
   */
  async submitKyc(application: KycApplication): Promise<void> {
    const uid = this.uid;
    if (!uid) return;
    const session = this.sessionTicket();
    this._application = application;
    this._status = KycStatus.pending;
    this._submitError = null;
    this.notifyListeners();
    this._writesUnderWay += 1;
    try {
      await this.functions.call("submitKycApplication", application.toMap());
    } catch (error) {
      if (!this.isStale(session, "session")) {
        this._writesUnderWay -= 1;
        if (errorCode(error) === "failed-precondition") {
          this._loaded = false;
          await this.load().catch(() => {
            // Pending stays shown; the next start reads the profile again.
          });
        } else {
          this._submitError = submitErrorText(error);
          this.notifyListeners();
        }
      }
      throw error;
    }
    if (!this.isStale(session, "session")) this._writesUnderWay -= 1;
    // The registration writes the token of whoever is signed in now: not after a sign-out.
    if (this.isStale(session, "user")) return;
    await NotificationService.registerMerchantDevice();
  }

  /**
   * Lets a rejected applicant start over: the form shows at once, and the stored status becomes
   * "notApplied" while the rest of the document stays. A failed write rejects.
   */
  async resetToNotApplied(): Promise<void> {
    this._status = KycStatus.notApplied;
    this._application = null;
    this.notifyListeners();
    const uid = this.uid;
    if (!uid) return;
    const session = this.sessionTicket();
    this._writesUnderWay += 1;
    try {
      // A failed write rejects; the next submission is taken all the same, as the stored status is
      // still "rejected".
      await this.store.update(Collections.merchants, uid, { status: KycStatus.notApplied });
    } finally {
      if (!this.isStale(session, "session")) this._writesUnderWay -= 1;
    }
  }

  /** Sends the held application again after a failed submission; nothing otherwise. */
  async retrySubmit(): Promise<void> {
    if (this._submitError === null || !this._application) return;
    await this.submitKyc(this._application);
  }

  /**
   * Saves the shop name, description and preparation minutes, as given, into the profile and,
   * once stored, into the held application. Resolves false, with nothing changed here, when nobody
   * is signed in or the write fails.
   */
  async updateStoreSettings(description: string, prepMinutes: number, shopName: string): Promise<boolean> {
    const uid = this.uid;
    if (!uid) return false;
    const session = this.sessionTicket();
    try {
      await this.store.update(Collections.merchants, uid, { shopName, description, prepMinutes });
    } catch {
      return false;
    }
    // Stored; but the profile in memory now belongs to the next session.
    if (this.isStale(session, "session")) return true;
    if (this._application) {
      const next = this._application.copyWith({ description, prepMinutes, shopName });
      // The followed document may have brought the change already.
      if (sameApplication(next, this._application)) return true;
      this._application = next;
    }
    this.notifyListeners();
    return true;
  }

  /**
   * Forgets the profile in memory at logout and stops following it; the stored document stays and
   * is read again.
   */
  protected forgetSession(): void {
    this._stopFollowing?.();
    this._stopFollowing = null;
    this._writesUnderWay = 0;
    this._status = KycStatus.notApplied;
    this._application = null;
    this._loaded = false;
    this._submitError = null;
    this.notifyListeners();
  }
}
