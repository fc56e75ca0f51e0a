import type { Messaging, PermissionAnswer, RemoteMessage, Unsubscribe } from "../ports";
import type { SocketConnection } from "./connection";
import { randomAlphanumeric } from "./ids";
import { SessionKeys, type SessionStore } from "./types";

const DEVICE_TOKEN_LENGTH = 32;

/**
 * Push to this device while the app is open: the server sends notification messages over the
 * shared WebSocket to every connection announced with the user's device token.
 */
export class LocalMessaging implements Messaging {
  private readonly messageListeners = new Set<(message: RemoteMessage) => void>();
  private readonly refreshListeners = new Set<(token: string) => void>();
  private token: string | null = null;
  private tokenRequest: Promise<string> | null = null;

  constructor(
    private readonly connection: SocketConnection,
    private readonly sessionStore: SessionStore,
    private readonly askPermission: () => Promise<PermissionAnswer>,
  ) {}

  requestPermission(): Promise<PermissionAnswer> {
    return this.askPermission();
  }

  async getToken(): Promise<string | null> {
    const token = await this.loadToken();
    this.connection.announceDevice(token);
    return token;
  }

  onTokenRefresh(next: (token: string) => void): Unsubscribe {
    this.refreshListeners.add(next);
    return () => {
      this.refreshListeners.delete(next);
    };
  }

  onMessage(next: (message: RemoteMessage) => void): Unsubscribe {
    this.messageListeners.add(next);
    return () => {
      this.messageListeners.delete(next);
    };
  }

  /** Called by the connection for every push message. */
  deliver(message: RemoteMessage): void {
    for (const listener of [...this.messageListeners]) {
      try {
        listener(message);
      } catch (error) {
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }

  /** The installation's token: created once and kept, recreated only when the store lost it. */
  private loadToken(): Promise<string> {
    this.tokenRequest ??= this.readOrCreateToken().finally(() => {
      this.tokenRequest = null;
    });
    return this.tokenRequest;
  }

  private async readOrCreateToken(): Promise<string> {
    const stored = await this.sessionStore.getItem(SessionKeys.deviceToken);
    if (stored) {
      this.changeToken(stored);
      return stored;
    }
    const created = randomAlphanumeric(DEVICE_TOKEN_LENGTH);
    await this.sessionStore.setItem(SessionKeys.deviceToken, created);
    this.changeToken(created);
    return created;
  }

  private changeToken(token: string): void {
    const previous = this.token;
    this.token = token;
    if (previous === null || previous === token) return;
    for (const listener of [...this.refreshListeners]) listener(token);
  }
}
