import crypto from "node:crypto";
import type { PushMessage, ServerMessage } from "@velmari/contract";

/** An open connection of the app that can receive server messages. */
export interface DeviceConnection {
  send(message: ServerMessage): void;
}

/** Push tokens of the app's devices are opaque texts of this shape. */
export const DEVICE_TOKEN_PATTERN = /^[A-Za-z0-9_:.-]{16,512}$/;

/**
 * Push delivery to the devices that are connected right now. A connection announces the push token
 * of its device; a message for a token reaches every open connection that announced it.
 */
export class Messaging {
  private readonly connectionsByToken = new Map<string, Set<DeviceConnection>>();
  private readonly tokenOfConnection = new Map<DeviceConnection, string>();

  /** Makes `connection` the device with `token`, replacing any token it announced before. */
  register(connection: DeviceConnection, token: string): void {
    this.unregister(connection);
    let connections = this.connectionsByToken.get(token);
    if (!connections) {
      connections = new Set();
      this.connectionsByToken.set(token, connections);
    }
    connections.add(connection);
    this.tokenOfConnection.set(connection, token);
  }

  unregister(connection: DeviceConnection): void {
    const token = this.tokenOfConnection.get(connection);
    if (token === undefined) return;
    this.tokenOfConnection.delete(connection);
    const connections = this.connectionsByToken.get(token);
    connections?.delete(connection);
    if (connections?.size === 0) this.connectionsByToken.delete(token);
  }

  /** Delivers the message to every connection of the token; resolves with how many received it. */
  sendToToken(token: string, message: PushMessage): number {
    const connections = this.connectionsByToken.get(token);
    if (!connections || connections.size === 0) return 0;
    const push: ServerMessage = { type: "push", messageId: crypto.randomUUID(), message };
    let delivered = 0;
    for (const connection of connections) {
      try {
        connection.send(push);
        delivered += 1;
      } catch {
        // A connection that is closing drops the message; the others still get it.
      }
    }
    return delivered;
  }
}
