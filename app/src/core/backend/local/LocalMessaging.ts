import { DEVICE_SECRET_PATTERN, pushTokenOfDevice } from "@velmari/contract/plain";
import type { Messaging, PermissionAnswer, RemoteMessage, Unsubscribe } from "../ports";
import type { SocketConnection } from "./connection";
import { randomAlphanumeric } from "./ids";
import { SessionKeys, type SessionStore } from "./types";

/** About 256 random bits. */
const DEVICE_SECRET_LENGTH = 43;
/** Where the installation keeps its device secret, in the same store as the session. */
export const DEVICE_SECRET_KEY = "velmari.deviceSecret";

interface Device {
  /** Known to this installation and announced only on its own connections to the server. */
  secret: string;
  /** The push token derived from the secret: the address written as `fcmToken`. */
  token: string;
}

/**
 * Push to this device while the app is open: the server sends notification messages over the
 * shared WebSocket to every connection announced with the user's device token. The connection
 * announces the installation's secret, from which the server derives the token itself, so no other
 * installation can announce this device's token.
 */
export class LocalMessaging implements Messaging {
  private readonly messageListeners = new Set<(message: RemoteMessage) => void>();
  private readonly refreshListeners = new Set<(token: string) => void>();
  private token: string | null = null;
  private deviceRequest: Promise<Device> | null = null;

  constructor(
    private readonly connection: SocketConnection,
    private readonly sessionStore: SessionStore,
    private readonly askPermission: () => Promise<PermissionAnswer>,
  ) {}

  requestPermission(): Promise<PermissionAnswer> {
    return this.askPermission();
  }

  async getToken(): Promise<string | null> {
    const { secret, token } = await this.loadDevice();
    this.connection.announceDevice(secret);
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

  /** The installation's secret: created once and kept, recreated only when the store lost it. */
  private loadDevice(): Promise<Device> {
    this.deviceRequest ??= this.readOrCreateDevice().finally(() => {
      this.deviceRequest = null;
    });
    return this.deviceRequest;
  }

  private async readOrCreateDevice(): Promise<Device> {
    let secret = await this.sessionStore.getItem(DEVICE_SECRET_KEY);
    if (!secret || !DEVICE_SECRET_PATTERN.test(secret)) {
      secret = randomAlphanumeric(DEVICE_SECRET_LENGTH);
      await this.sessionStore.setItem(DEVICE_SECRET_KEY, secret);
      // A token kept from before was announced as it is and written into documents: it is dropped.
      await this.sessionStore.removeItem(SessionKeys.deviceToken);
    }
    const token = pushTokenOfDevice(secret);
    this.changeToken(token);
    return { secret, token };
  }

  private changeToken(token: string): void {
    const previous = this.token;
    this.token = token;
    if (previous === null || previous === token) return;
    for (const listener of [...this.refreshListeners]) listener(token);
  }
}
