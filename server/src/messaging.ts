import crypto from "node:crypto";
import type { PushMessage, ServerMessage } from "@velmari/contract";

/** An open connection of the app that can receive server messages. */
export interface DeviceConnection {
  /** False when the message could not go out (the connection is closing or was closed for it). */
  send(message: ServerMessage): boolean;
}

/**
 * Push delivery to the devices that are connected right now. A connection announces its
 * installation's device secret and is registered under the push token derived from it
 * (`pushTokenOfDevice`), with the user signed in on it; a token read from a document cannot be
 * announced. A phone keeps its token from one sign-in to the next, and the last user's document
 * still names it, so a message for a user reaches only the connections of that token on which that
 * same user is signed in.
 */
export class Messaging {
  private readonly connectionsByToken = new Map<string, Map<DeviceConnection, string>>();
  private readonly tokenOfConnection = new Map<DeviceConnection, string>();

  /** Makes `connection`, signed in as `uid`, the device with `token`, replacing any earlier token. */
  register(connection: DeviceConnection, token: string, uid: string): void {
    this.unregister(connection);
    let connections = this.connectionsByToken.get(token);
    if (!connections) {
      connections = new Map();
      this.connectionsByToken.set(token, connections);
    }
    connections.set(connection, uid);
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

  /**
   * Delivers the message to every connection of the token on which `recipientUid` is signed in;
   * resolves with how many received it.
   */
  sendToToken(token: string, message: PushMessage, recipientUid: string): number {
    const connections = this.connectionsByToken.get(token);
    if (!connections || connections.size === 0) return 0;
    const push: ServerMessage = { type: "push", messageId: crypto.randomUUID(), message };
    let delivered = 0;
    for (const [connection, uid] of connections) {
      if (uid !== recipientUid) continue;
      try {
        if (connection.send(push)) delivered += 1;
      } catch {
        // A connection that is closing drops the message; the others still get it.
      }
    }
    return delivered;
  }
}
