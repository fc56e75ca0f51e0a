import type { CollectionName, DocSnapshotWire } from "@velmari/contract";

export type DocListener = (snapshot: DocSnapshotWire) => void;

/**
 * The listeners of each document, and the delivery of its snapshot to them after the writes of it
 * are committed.
 */
export class DocumentListeners {
  private readonly listeners = new Map<string, Set<DocListener>>();

  /** `snapshot` gives a document's snapshot as clients read it. */
  constructor(private readonly snapshot: (collection: CollectionName, id: string) => DocSnapshotWire) {}

  /** Hands snapshots to the listeners on the next turn, so that no writer's reply waits for them. */
  deliverLater(deliveries: (() => void)[]): void {
    if (deliveries.length === 0) return;
    setImmediate(() => {
      for (const deliver of deliveries) deliver();
    });
  }

  /** Calls `listener` with the document's snapshot after every committed write of it. */
  onChange(collection: CollectionName, id: string, listener: DocListener): () => void {
    const key = `${collection}/${id}`;
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(key);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.listeners.delete(key);
    };
  }

  /** The delivery of the document's current snapshot to its listeners of this moment, if any. */
  pendingDelivery(collection: CollectionName, id: string): (() => void)[] {
    const listeners = this.listeners.get(`${collection}/${id}`);
    if (!listeners || listeners.size === 0) return [];
    const snapshot = this.snapshot(collection, id);
    const current = [...listeners];
    return [
      () => {
        for (const listener of current) {
          // A listener that stopped in the meantime hears nothing more.
          if (!this.listeners.get(`${collection}/${id}`)?.has(listener)) continue;
          try {
            listener(snapshot);
          } catch {
            // One failing listener must not keep the others from hearing of the change.
          }
        }
      },
    ];
  }
}
