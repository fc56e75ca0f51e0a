import type { OrderSettings } from "@velmari/functions";
import type { SqliteAdminStore } from "../docs/adminStore";
import type { DocumentStore } from "../docs/documentStore";
import type { Messaging } from "../messaging";
import { orderNotificationHook, serverNotify } from "./notifications";
import { OfferTimeouts } from "./offerTimeouts";

export { OfferTimeouts } from "./offerTimeouts";

export interface OrderWorkDeps {
  documents: DocumentStore;
  adminStore: SqliteAdminStore;
  messaging: Messaging;
  settings: OrderSettings;
  log: { error(fields: object, message: string): void };
}

/**
 * The server's own order work besides the functions: the buyer's messages about the merchant's
 * delivery changes, and the timer that counts unanswered offers as declined. Returns the timer,
 * started; stop it when the server closes.
 */
export function startOrderWork(deps: OrderWorkDeps): OfferTimeouts {
  const notify = serverNotify(deps.adminStore, deps.messaging);
  deps.documents.addWriteHook(orderNotificationHook(deps.documents, notify));
  const timeouts = new OfferTimeouts({
    context: { store: deps.adminStore, notify },
    settings: deps.settings,
    log: deps.log,
  });
  timeouts.start();
  return timeouts;
}
