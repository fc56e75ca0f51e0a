import { Collections } from "@velmari/contract/plain";
import type { AuthService, DocumentStore } from "../../../../core/backend/ports";
import { NotificationService } from "../../../../core/services/NotificationService";
import { ChangeNotifier } from "../../../../core/state/ChangeNotifier";
import { KycApplication } from "../../data/models/KycApplication";
import { KycStatus, kycStatusFromText } from "../../data/models/KycStatus";

/**
 * The signed-in user's merchant profile: their KYC status and application, stored in
 * `merchants/{user id}`. It reads the document once per sign-in and does not follow later
 * changes, so a review decision is seen at the next start or sign-in.
 */
export class MerchantProvider extends ChangeNotifier {
  private _status: KycStatus = KycStatus.notApplied;
  private _application: KycApplication | null = null;
  private _loaded = false;
  /** The last submission's write failed: the application is pending here but not stored. */
  private _submitFailed = false;
  /** A re-apply whose write failed: the stored status is still "rejected". */
  private _restartUnsaved = false;
  /** Bumped by every reset, so work that was under way for the previous session is dropped. */
  private _session = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly auth: AuthService,
  ) {
    super();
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
    return this._submitFailed;
  }

  /** Whether the profile has been read since the last reset. */
  get isLoaded(): boolean {
    return this._loaded;
  }

  private get _uid(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  /**
   * Reads the profile once per sign-in; nothing when it is already loaded or nobody is signed in.
   * A failed read, or a document without one of the required texts, rejects and leaves the
   * profile unloaded, so the next call reads again.
   */
  async load(): Promise<void> {
    if (this._loaded) return;
    const uid = this._uid;
    if (!uid) return;
    const session = this._session;
    const snapshot = await this.store.get(Collections.merchants, uid);
    const data = snapshot.exists ? snapshot.data : null;
    const application = data ? KycApplication.fromMap(data) : null;
    // Signed out, or out and in as someone else, while the read was under way.
    if (session !== this._session || this._uid !== uid) return;
    if (data) {
      this._application = application;
      this._status = kycStatusFromText(data.status);
    }
    this._loaded = true;
    this.notifyListeners();
  }

  /**
   * Submits the application: the screens see it pending at once, then the whole document is
   * replaced by the application (earlier settings and token included) and this device is
   * registered for merchant notifications. Nothing when nobody is signed in. A failed write
   * rejects; the status stays pending and `submitFailed` tells the waiting screen to offer a retry.
   */
  async submitKyc(application: KycApplication): Promise<void> {
    const uid = this._uid;
    if (!uid) return;
    const session = this._session;
    this._application = application;
    this._status = KycStatus.pending;
    this._submitFailed = false;
    this.notifyListeners();
    const document = {
      ...application.toMap(),
      status: KycStatus.pending,
      submittedAt: this.store.serverTimestamp(),
    };
    try {
      if (this._restartUnsaved) {
        // The stored status is still "rejected": start over and apply again in one commit.
        await this.store
          .batch()
          .update(Collections.merchants, uid, { status: KycStatus.notApplied })
          .set(Collections.merchants, uid, document)
          .commit();
        this._restartUnsaved = false;
      } else {
        await this.store.set(Collections.merchants, uid, document);
      }
    } catch (error) {
      if (session === this._session) {
        this._submitFailed = true;
        this.notifyListeners();
      }
      throw error;
    }
    // The registration writes the token of whoever is signed in now: not after a sign-out.
    if (session !== this._session || this._uid !== uid) return;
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
    const uid = this._uid;
    if (!uid) return;
    try {
      await this.store.update(Collections.merchants, uid, { status: KycStatus.notApplied });
      this._restartUnsaved = false;
    } catch (error) {
      // The next submission starts over first, so the form the user fills in is not refused.
      this._restartUnsaved = true;
      throw error;
    }
  }

  /** Sends the held application again after a failed submission; nothing otherwise. */
  async retrySubmit(): Promise<void> {
    if (!this._submitFailed || !this._application) return;
    await this.submitKyc(this._application);
  }

  /**
   * Saves the shop name, description and preparation minutes, as given, into the profile and,
   * once stored, into the held application. Resolves false, with nothing changed here, when nobody
   * is signed in or the write fails.
   */
  async updateStoreSettings(description: string, prepMinutes: number, shopName: string): Promise<boolean> {
    const uid = this._uid;
    if (!uid) return false;
    const session = this._session;
    try {
      await this.store.update(Collections.merchants, uid, { shopName, description, prepMinutes });
    } catch {
      return false;
    }
    // Stored; but the profile in memory now belongs to the next session.
    if (session !== this._session) return true;
    if (this._application) {
      this._application = this._application.copyWith({ description, prepMinutes, shopName });
    }
    this.notifyListeners();
    return true;
  }

  /** Forgets the profile in memory at logout; the stored document stays and is read again. */
  resetSession(): void {
    this._session += 1;
    this._status = KycStatus.notApplied;
    this._application = null;
    this._loaded = false;
    this._submitFailed = false;
    this._restartUnsaved = false;
    this.notifyListeners();
  }
}
