import { BackendError } from "../ports";
import { type RobotCheckBridge, robotCheckBridge } from "./robotCheckBridge";
import { SITE_KEY_PATTERN } from "./robotCheckPage";

/**
 * What the Authentication emulator gets instead of a reCAPTCHA token: it sends codes without
 * checking one, and Google's reCAPTCHA does not know its fake site key.
 */
export const EMULATOR_TOKEN = "emulator-robot-check";

const SITE_KEY_URL = "https://identitytoolkit.googleapis.com/v1/recaptchaParams";

/** A host name: labels of letters, digits and "-", joined by dots. */
const HOST_PATTERN = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

export interface RobotCheckVerifierOptions {
  /** The project's web API key, which Identity Toolkit takes the site key's request with. */
  apiKey: string;
  /** The project's authentication domain, where reCAPTCHA accepts its site key. */
  authDomain: string;
  /** True when Authentication runs on the local emulator. */
  emulated: boolean;
  bridge?: RobotCheckBridge;
  /** Fetches a URL; the global fetch unless given. */
  fetch?: (url: string) => Promise<Response>;
}

/**
 * The application verifier of the phone build: the SDK asks it for a reCAPTCHA v2 token before
 * it has a code sent, and gets one from the widget on a page the bridge's host shows in a
 * WebView. Matches the SDK's reCAPTCHA verifier in what the SDK calls: `type`, `verify()` and
 * `_reset()` (after every request). The project's site key is fetched once.
 */
export class RobotCheckVerifier {
  readonly type = "recaptcha";
  private siteKey: string | null = null;
  private readonly bridge: RobotCheckBridge;
  private readonly fetch: (url: string) => Promise<Response>;

  constructor(private readonly options: RobotCheckVerifierOptions) {
    this.bridge = options.bridge ?? robotCheckBridge;
    this.fetch = options.fetch ?? ((url) => fetch(url));
  }

  verify(): Promise<string> {
    if (this.options.emulated) return Promise.resolve(EMULATOR_TOKEN);
    const { authDomain } = this.options;
    return this.bridge.check(async () => {
      if (!HOST_PATTERN.test(authDomain)) {
        throw new BackendError(
          "operation-not-allowed",
          "The build's Firebase authentication domain is not a host name; set EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN to the project's",
        );
      }
      return { siteKey: await this.loadSiteKey(), authDomain };
    });
  }

  /** Each verify() starts a fresh check; nothing of the last one is kept. */
  _reset(): void {}

  private async loadSiteKey(): Promise<string> {
    if (this.siteKey !== null) return this.siteKey;
    let response: Response;
    try {
      response = await this.fetch(`${SITE_KEY_URL}?key=${encodeURIComponent(this.options.apiKey)}`);
    } catch {
      throw new BackendError(
        "network-request-failed",
        "Could not reach Firebase Authentication for the check that you are not a robot; check the internet connection and try again",
      );
    }
    const body = response.ok ? ((await response.json().catch(() => null)) as unknown) : null;
    const siteKey = (body as { recaptchaSiteKey?: unknown } | null)?.recaptchaSiteKey;
    if (typeof siteKey !== "string" || !SITE_KEY_PATTERN.test(siteKey)) {
      throw new BackendError(
        "operation-not-allowed",
        `Firebase Authentication gave no reCAPTCHA site key (HTTP ${response.status}); check that phone sign-in is enabled for the project and the build's API key is the project's`,
      );
    }
    this.siteKey = siteKey;
    return siteKey;
  }
}
