import { createHash } from "node:crypto";
import { pushTokenOfDevice, type ServerMessage } from "@velmari/contract";
import WebSocket from "ws";

/** The device secret of the test phone named `label` (any text names a phone). */
export function deviceSecret(label: string): string {
  return createHash("sha256").update(label).digest("hex");
}

/** The push token of the test phone named `label`: what its user's `fcmToken` holds. */
export function devicePushToken(label: string): string {
  return pushTokenOfDevice(deviceSecret(label));
}

/** A WebSocket client of the server that hands out the server's messages in order. */
export class Client {
  private readonly received: ServerMessage[] = [];
  private waiting: ((message: ServerMessage) => void) | null = null;
  readonly closed: Promise<number>;

  constructor(readonly socket: WebSocket) {
    socket.on("message", (raw) => {
      const message = JSON.parse(raw.toString()) as ServerMessage;
      if (this.waiting) {
        const resolve = this.waiting;
        this.waiting = null;
        resolve(message);
      } else this.received.push(message);
    });
    this.closed = new Promise((resolve) => socket.on("close", (code) => resolve(code)));
  }

  static async open(url: string): Promise<Client> {
    const socket = new WebSocket(url);
    const client = new Client(socket);
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    return client;
  }

  /** Opens a connection and signs it in with the session token. */
  static async signedIn(url: string, token: string): Promise<Client> {
    const client = await Client.open(url);
    client.send({ type: "auth", token });
    const ready = await client.next();
    if (ready.type !== "ready")
      throw new Error(`the server did not accept the session: ${JSON.stringify(ready)}`);
    return client;
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  next(timeoutMs = 5000): Promise<ServerMessage> {
    const queued = this.received.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = null;
        reject(new Error("no message from the server"));
      }, timeoutMs);
      this.waiting = (message) => {
        clearTimeout(timer);
        resolve(message);
      };
    });
  }

  /** Messages that arrived and were not taken yet. */
  get queued(): readonly ServerMessage[] {
    return this.received;
  }

  /**
   * Announces this connection as the test phone named `label` (with its device secret, see
   * `devicePushToken`) and waits until the server has handled it (messages are handled in order,
   * so the answer to a later listen means the device is registered).
   */
  async announceDevice(label: string): Promise<void> {
    this.send({ type: "device", secret: deviceSecret(label) });
    const id = `device-${Math.random().toString(36).slice(2)}`;
    this.send({ type: "listen", id, collection: "products", docId: "p1" });
    const answer = await this.next();
    if (answer.type !== "snapshot" || answer.id !== id) {
      throw new Error(`the device was not registered: ${JSON.stringify(answer)}`);
    }
    this.send({ type: "unlisten", id });
  }
}
