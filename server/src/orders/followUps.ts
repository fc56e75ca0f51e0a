import type { WireData } from "@velmari/contract";
import { closedContacts, orderFollowUps } from "@velmari/functions";
import type { WriteHook, WriteSpec } from "../docs/documentStore";

/**
 * In the same commit as every change of an order: moves the feed of each shop the order belongs or
 * belonged to on by one, and clears the order's contacts once it is delivered or cancelled.
 */
export const maintainOrderFollowUps: WriteHook = (change, read) => {
  if (change.collection !== "orders") return [];
  const { feeds, clearContacts } = orderFollowUps(change.before, change.after);
  const writes: WriteSpec[] = feeds.map((uid) => {
    const version = read("shopFeeds", uid)?.version;
    const data: WireData = {
      version: typeof version === "number" && Number.isSafeInteger(version) ? version + 1 : 1,
      orderId: change.id,
    };
    return { op: "set", collection: "shopFeeds", id: uid, data };
  });
  if (clearContacts && read("orderContacts", change.id) !== null) {
    writes.push({
      op: "set",
      collection: "orderContacts",
      id: change.id,
      data: closedContacts(change.after.buyerId),
    });
  }
  return writes;
};
