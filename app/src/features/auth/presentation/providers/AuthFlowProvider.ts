import { isIndianMobileDigits } from "@velmari/contract/plain";
import type { AuthService, PhoneVerificationReactions } from "@/core/backend/ports";
import { ChangeNotifier } from "@/core/state/ChangeNotifier";

/** The states of one sign-in attempt. `sendingOtp` and `verifying` are the busy states. */
export enum AuthStatus {
  idle = "idle",
  sendingOtp = "sendingOtp",
  otpSent = "otpSent",
  verifying = "verifying",
  verified = "verified",
  error = "error",
}

/** India only: the country code sent in front of the ten national digits. */
export const COUNTRY_CODE = "+91";
export const NATIONAL_NUMBER_LENGTH = 10;

/** The sign-in messages are fixed romanised-Hindi texts, whatever the interface language. */
export const AuthMessages = {
  invalidPhoneNumber: "Yeh mobile number sahi nahi hai.",
  invalidCode: "OTP galat hai, dobara check karein.",
  codeExpired: "OTP expire ho gaya, dobara bhejein.",
  tooManyRequests: "Bahut zyada koshishein ho gayi hain, thodi der baad try karein.",
  somethingWrong: "Kuch galat ho gaya.",
  requestFailed: "Kuch galat ho gaya. Dobara try karein.",
  sessionExpired: "Session expire ho gaya, dobara number bhejein.",
} as const;

interface AuthError {
  code: string;
  message?: string;
}

/** An error the authentication service reports carries a text code (a BackendError or alike). */
function isAuthError(error: unknown): error is AuthError {
  return (
    typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string"
  );
}

/** True while a request or a sign-in is under way. */
export function isAuthBusy(status: AuthStatus): boolean {
  return status === AuthStatus.sendingOtp || status === AuthStatus.verifying;
}

/**
 * Drives the two-step phone sign-in: the number, the SMS code request and the sign-in with the
 * typed code. It keeps only the progress of one attempt; whether somebody is signed in is the
 * authentication service's own state.
 */
export class AuthFlowProvider extends ChangeNotifier {
  private _phoneNumber = "";
  private _verificationId: string | null = null;
  private _resendToken: number | null = null;
  private _status: AuthStatus = AuthStatus.idle;
  private _errorMessage: string | null = null;

  constructor(private readonly auth: AuthService) {
    super();
  }

  /** The national number as typed, digits only, without the country code. */
  get phoneNumber(): string {
    return this._phoneNumber;
  }

  get status(): AuthStatus {
    return this._status;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  setPhoneNumber(value: string): void {
    this._phoneNumber = value;
    this.notifyListeners();
  }

  /**
   * Requests a code; resolves true once it was sent, false when the request failed. Anything but
   * ten digits beginning with 6 to 9 (no Indian mobile number begins otherwise) is refused at once,
   * without a request.
   */
  async sendOtp(): Promise<boolean> {
    if (!isIndianMobileDigits(this._phoneNumber)) return false;
    return this._requestOtp({ isResend: false });
  }

  /** Requests a new code for the same number, handing back the last resend token. */
  async resendOtp(): Promise<boolean> {
    if (!isIndianMobileDigits(this._phoneNumber)) return false;
    return this._requestOtp({ isResend: true });
  }

  /**
   * Signs in with the typed code; true when signed in. Authentication errors become the error
   * text; failures of any other kind reach the caller.
   */
  async verifyOtp(code: string): Promise<boolean> {
    const verificationId = this._verificationId;
    if (verificationId === null) {
      this._errorMessage = AuthMessages.sessionExpired;
      this.notifyListeners();
      return false;
    }
    this._status = AuthStatus.verifying;
    this._errorMessage = null;
    this.notifyListeners();
    try {
      await this.auth.signInWithCode(verificationId, code);
    } catch (error) {
      if (!isAuthError(error)) throw error;
      this._status = AuthStatus.error;
      this._errorMessage = this._mapError(error);
      this.notifyListeners();
      return false;
    }
    this._status = AuthStatus.verified;
    this.notifyListeners();
    return true;
  }

  /** At the end of a session the next sign-in starts over. */
  resetSession(): void {
    this.reset();
  }

  /** Starts the sign-in over: no number, no verification, no error. */
  reset(): void {
    this._phoneNumber = "";
    this._verificationId = null;
    this._resendToken = null;
    this._status = AuthStatus.idle;
    this._errorMessage = null;
    this.notifyListeners();
  }

  private async _requestOtp({ isResend = false }: { isResend?: boolean } = {}): Promise<boolean> {
    this._status = AuthStatus.sendingOtp;
    this._errorMessage = null;
    this.notifyListeners();

    // The result is delivered once, by whichever reaction comes first; later reactions still
    // update the fields but cannot change it.
    let completed = false;
    let deliver: (value: boolean) => void = () => {};
    const result = new Promise<boolean>((resolve) => {
      deliver = resolve;
    });
    const complete = (value: boolean) => {
      if (completed) return;
      completed = true;
      deliver(value);
    };

    const reactions: PhoneVerificationReactions = {
      codeSent: (verificationId, resendToken) => {
        this._verificationId = verificationId;
        this._resendToken = resendToken;
        this._status = AuthStatus.otpSent;
        this.notifyListeners();
        complete(true);
      },
      verificationFailed: (error) => {
        this._status = AuthStatus.error;
        this._errorMessage = this._mapError(error);
        this.notifyListeners();
        complete(false);
      },
      codeAutoRetrievalTimeout: (verificationId) => {
        this._verificationId = verificationId;
      },
      // The user always types the code; a ready credential is not used to sign in.
      verificationCompleted: () => {},
    };

    try {
      await this.auth.verifyPhoneNumber(`${COUNTRY_CODE}${this._phoneNumber}`, {
        resendToken: isResend ? this._resendToken : null,
        reactions,
      });
    } catch {
      this._status = AuthStatus.error;
      this._errorMessage = AuthMessages.requestFailed;
      this.notifyListeners();
      complete(false);
    }
    return result;
  }

  private _mapError(error: AuthError): string {
    // Firebase prefixes its codes with "auth/"; the local server sends them bare.
    switch (error.code.replace(/^auth\//, "")) {
      case "invalid-phone-number":
        return AuthMessages.invalidPhoneNumber;
      case "invalid-verification-code":
        return AuthMessages.invalidCode;
      case "session-expired":
        return AuthMessages.codeExpired;
      case "too-many-requests":
        return AuthMessages.tooManyRequests;
      default:
        return error.message ? error.message : AuthMessages.somethingWrong;
    }
  }
}
