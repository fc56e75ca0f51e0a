import { BackendError } from "../ports";
import { readRobotCheckMessage } from "./robotCheckPage";

/** What the host shows: nothing, the check being prepared, the check's page, or its failure. */
export type RobotCheckView =
  | { phase: "closed" }
  | { phase: "preparing" }
  | { phase: "checking"; checkId: string; siteKey: string; authDomain: string }
  | { phase: "failed" };

/** What a check needs before its page can load. */
export interface RobotCheckParams {
  siteKey: string;
  /** The project's authentication domain, the page's address. */
  authDomain: string;
}

interface PendingCheck {
  id: string;
  resolve: (token: string) => void;
  reject: (error: BackendError) => void;
}

const CLOSED: RobotCheckView = { phase: "closed" };

/** The origin ("https://host") of a URL, or "" when it has none. */
function originOf(url: string): string {
  const match = /^https:\/\/[^/?#]+/i.exec(url);
  return match ? match[0].toLowerCase() : "";
}

export function robotCheckCancelled(): BackendError {
  return new BackendError(
    "cancelled",
    "The check that you are not a robot was closed before it finished; send the code again to retry",
  );
}

function robotCheckFailed(message: string): BackendError {
  return new BackendError("network-request-failed", message);
}

/**
 * Connects the phone sign-in, which needs a reCAPTCHA token, with the host component that shows
 * the check over the screen. One check runs at a time; a new one replaces an unfinished one. The
 * host follows `view` and hands over what the check's page posts and the user's closing.
 */
export class RobotCheckBridge {
  private view: RobotCheckView = CLOSED;
  private pending: PendingCheck | null = null;
  private hosts = 0;
  private checks = 0;
  private readonly listeners = new Set<() => void>();

  getView = (): RobotCheckView => this.view;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Called by a mounted host; the returned function detaches it. */
  attachHost(): () => void {
    this.hosts += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts -= 1;
      if (this.hosts === 0) this.cancel();
    };
  }

  /**
   * Runs a check: the host shows that it is under way while `prepare` fetches what the page
   * needs, then the page; resolves with the page's token. Rejects with "cancelled" when the user
   * closes it, with "network-request-failed" when it fails (the host then shows the failure until
   * closed), and with "operation-not-allowed" when no host is on screen.
   */
  check(prepare: () => Promise<RobotCheckParams>): Promise<string> {
    if (this.hosts === 0) {
      return Promise.reject(
        new BackendError(
          "operation-not-allowed",
          "Phone sign-in needs the check that you are not a robot on screen, and nothing shows it",
        ),
      );
    }
    this.pending?.reject(robotCheckCancelled());
    this.checks += 1;
    const id = `${this.checks}-${Math.random().toString(36).slice(2)}`;
    const token = new Promise<string>((resolve, reject) => {
      this.pending = { id, resolve, reject };
    });
    this.show({ phase: "preparing" });
    prepare().then(
      (params) => {
        if (this.pending?.id === id) this.show({ phase: "checking", checkId: id, ...params });
      },
      (error: unknown) => {
        const failure =
          error instanceof BackendError
            ? error
            : robotCheckFailed("The check that you are not a robot could not start");
        this.settle(id, failure);
      },
    );
    return token;
  }

  /**
   * A message the check's page posted from `url`. Only the current check's page, at the project's
   * authentication domain, is listened to; anything else is ignored.
   */
  receive(data: string, url: string): void {
    const view = this.view;
    if (view.phase !== "checking") return;
    if (originOf(url) !== `https://${view.authDomain.toLowerCase()}`) return;
    const message = readRobotCheckMessage(data);
    if (!message || message.checkId !== view.checkId) return;
    if (message.kind === "token") this.settle(view.checkId, message.token);
    else if (message.kind === "expired") {
      this.settle(view.checkId, robotCheckFailed("The check that you are not a robot expired; try again"));
    } else {
      this.settle(
        view.checkId,
        robotCheckFailed(
          "The check that you are not a robot failed; check the internet connection and try again",
        ),
      );
    }
  }

  /** The check's page could not load. */
  loadFailed(): void {
    const view = this.view;
    if (view.phase !== "checking") return;
    this.settle(
      view.checkId,
      robotCheckFailed(
        "The check that you are not a robot did not load; check the internet connection and try again",
      ),
    );
  }

  /** The user closed the check or its failure. */
  cancel(): void {
    const pending = this.pending;
    if (pending) this.settle(pending.id, robotCheckCancelled());
    else if (this.view.phase === "failed") this.show(CLOSED);
  }

  private settle(id: string, outcome: string | BackendError): void {
    const pending = this.pending;
    if (!pending || pending.id !== id) return;
    this.pending = null;
    if (typeof outcome === "string") {
      this.show(CLOSED);
      pending.resolve(outcome);
      return;
    }
    // A closed check leaves nothing on screen; a failed one stays until the user has read it.
    this.show(outcome.code === "cancelled" || this.hosts === 0 ? CLOSED : { phase: "failed" });
    pending.reject(outcome);
  }

  private show(view: RobotCheckView): void {
    this.view = view;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one bridge, between the phone verification and the host the sign-in shell mounts. */
export const robotCheckBridge = new RobotCheckBridge();
