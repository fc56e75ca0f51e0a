import {
  createNotify,
  DOCUMENT_WRITE_NOTICE_KINDS,
  type Notify,
  type OrderNotice,
  orderNotices,
  sendNotices,
} from "@velmari/functions";
import type { SqliteAdminStore } from "../docs/adminStore";
import type { DocumentStore, WriteHook } from "../docs/documentStore";
import type { Messaging } from "../messaging";

/** Push messages to the devices connected right now, by the token stored in the user's document. */
export function serverNotify(adminStore: SqliteAdminStore, messaging: Messaging): Notify {
  return createNotify(
    adminStore,
    (token, message, recipientUid) => messaging.sendToToken(token, message, recipientUid) > 0,
  );
}

interface Queued {
  orderId: string;
  /** The status the write left; a commit that was rolled back left another one. */
  status: unknown;
  notices: OrderNotice[];
}

/**
 * Tells the buyer when the merchant's phone moves an order along (out for delivery, delivered). The
 * phone writes these changes straight into the order, so they are seen here, as a write hook, rather
 * than in a function. The hook runs inside the commit and only queues the messages; they go out once
 * the commit is over, and only when the stored order shows the change (a commit refused by a later
 * write of its batch is rolled back). A message that cannot be sent never affects the write.
 */
export function orderNotificationHook(documents: DocumentStore, notify: Notify): WriteHook {
  const queue: Queued[] = [];
  const flush = () => {
    for (const { orderId, status, notices } of queue.splice(0)) {
      if (documents.get("orders", orderId)?.status !== status) continue;
      void sendNotices(notify, notices);
    }
  };
  return (change) => {
    if (change.collection !== "orders") return [];
    const notices = orderNotices(change.id, change.before, change.after).filter((notice) =>
      DOCUMENT_WRITE_NOTICE_KINDS.has(notice.kind),
    );
    if (notices.length === 0) return [];
    // Commits are grouped: the messages wait until the group is on disk (or rolled back).
    if (queue.length === 0) documents.afterCommit(flush);
    queue.push({ orderId: change.id, status: change.after.status, notices });
    return [];
  };
}
