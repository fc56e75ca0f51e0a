import type { AuthService, CallableFunctions } from "@/core/backend/ports";
import { ChangeNotifier } from "@/core/state/ChangeNotifier";

/**
 * The signed-in account as the profile shows and ends it: its number, the sign-out and the
 * deletion. It keeps nothing of the user itself; when the sign-in ends (here, after a deletion,
 * or because the backend ended it), the frame makes every holder with the user's data forget it.
 */
export class AccountProvider extends ChangeNotifier {
  private readonly _stopFollowing: () => void;

  constructor(
    private readonly auth: AuthService,
    private readonly functions: CallableFunctions,
  ) {
    super();
    this._stopFollowing = auth.onAuthStateChanged(
      () => this.notifyListeners(),
      () => this.notifyListeners(),
    );
  }

  get signedIn(): boolean {
    return this.auth.currentUser !== null;
  }

  /** The signed-in number as the backend gives it ("+919000000001"); empty when signed out. */
  get phoneNumber(): string {
    return this.auth.currentUser?.phoneNumber ?? "";
  }

  /** Ends the sign-in on this device; rejects when the backend could not sign out. */
  async signOut(): Promise<void> {
    await this.auth.signOut();
  }

  /**
   * Deletes the account on the backend (which ends every session of it), then signs out here. A
   * refused or failed deletion changes nothing and rejects with the backend's error.
   */
  async deleteAccount(): Promise<void> {
    await this.functions.call("deleteAccount", {});
    await this.auth.signOut();
  }

  override dispose(): void {
    this._stopFollowing();
    super.dispose();
  }
}
