import type { RemoteMessage } from "../ports";

/** The parts of a push message that the app reads, as either SDK delivers them. */
export interface PushPayloadLike {
  messageId?: string | null;
  notification?: { title?: string | null; body?: string | null } | null;
  data?: Record<string, string> | null;
}

/**
 * A push message in the app's terms. A notification part without title and body is no
 * notification part; the id is the message's own, or a fresh one where the SDK gave none.
 */
export function remoteMessageOf(payload: PushPayloadLike, fallbackId: () => string): RemoteMessage {
  const message: RemoteMessage = { messageId: payload.messageId || fallbackId() };
  const title = payload.notification?.title ?? undefined;
  const body = payload.notification?.body ?? undefined;
  if (title !== undefined || body !== undefined) {
    message.notification = {};
    if (title !== undefined) message.notification.title = title;
    if (body !== undefined) message.notification.body = body;
  }
  if (payload.data && Object.keys(payload.data).length > 0) message.data = { ...payload.data };
  return message;
}

let lastLocalId = 0;

/** An id for a message that came without one, distinct within this run of the app. */
export function localMessageId(): string {
  lastLocalId += 1;
  return `local-${Date.now().toString(36)}-${lastLocalId}`;
}
