import { Collections, DOC_ID_PATTERN } from "@velmari/contract/plain";
import {
  collection as collectionRef,
  type DocumentSnapshot,
  doc,
  documentId,
  FieldPath,
  type Firestore,
  type WriteBatch as FirestoreWriteBatch,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  type QueryConstraint,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from "firebase/firestore";
import { ignoreError } from "../../errors/ignored";
import {
  BackendError,
  type Connectivity,
  type DocSnapshot,
  type DocumentData,
  type DocumentStore,
  type QueryDoc,
  type QuerySpec,
  type ServerTimestampValue,
  type Unsubscribe,
  type WriteBatch,
} from "../ports";
import { backendErrorOf } from "./errors";
import {
  type FirestoreValueKit,
  fromFirestoreData,
  SERVER_TIMESTAMP,
  selectFields,
  toFirestoreData,
  toFirestoreValue,
} from "./values";

export const OFFLINE_MESSAGE = "Could not reach Velmari. Check the internet connection and try again.";

/**
 * The user's own documents whose writes may wait for the network: Firestore's cache keeps them
 * and sends them later. Everything whose outcome the backend decides fails at once while offline.
 */
const KEPT_COLLECTIONS: ReadonlySet<string> = new Set([
  Collections.carts,
  Collections.favorites,
  Collections.addresses,
]);

const kit: FirestoreValueKit = {
  timestamp: (millis) => Timestamp.fromMillis(millis),
  serverTimestamp: () => serverTimestamp(),
  millisOf: (value) => (value instanceof Timestamp ? value.toMillis() : null),
};

function checkSegment(kind: string, value: string): void {
  if (typeof value !== "string" || !DOC_ID_PATTERN.test(value)) {
    throw new BackendError("invalid-argument", `Invalid ${kind}: "${String(value)}"`);
  }
}

/** `updateDoc`'s field list with every key a top-level field, even one that holds a dot. */
function updateArguments(data: DocumentData): [FieldPath, unknown, ...unknown[]] {
  const pairs: unknown[] = [];
  for (const [key, value] of Object.entries(data))
    pairs.push(new FieldPath(key), toFirestoreValue(value, kit));
  if (pairs.length === 0) throw new BackendError("invalid-argument", "An update needs at least one field");
  return pairs as [FieldPath, unknown, ...unknown[]];
}

function snapshotOf(snapshot: DocumentSnapshot): DocSnapshot {
  // A write of this device that the server has not stamped yet reads with the estimated time.
  const data = snapshot.data({ serverTimestamps: "estimate" });
  return { id: snapshot.id, exists: data !== undefined, data: data ? fromFirestoreData(data, kit) : null };
}

interface PlannedWrite {
  collection: string;
  apply(batch: FirestoreWriteBatch): void;
}

class FirebaseWriteBatch implements WriteBatch {
  private readonly writes: PlannedWrite[] = [];
  private committed = false;

  constructor(
    private readonly store: FirebaseDocumentStore,
    private readonly db: Firestore,
  ) {}

  set(collection: string, id: string, data: DocumentData, options?: { merge?: boolean }): WriteBatch {
    this.checkOpen();
    const ref = this.store.ref(collection, id);
    const converted = toFirestoreData(data, kit);
    this.writes.push({
      collection,
      apply: (batch) =>
        options?.merge ? batch.set(ref, converted, { merge: true }) : batch.set(ref, converted),
    });
    return this;
  }

  update(collection: string, id: string, data: DocumentData): WriteBatch {
    this.checkOpen();
    const ref = this.store.ref(collection, id);
    const [first, value, ...rest] = updateArguments(data);
    this.writes.push({ collection, apply: (batch) => batch.update(ref, first, value, ...rest) });
    return this;
  }

  async commit(): Promise<void> {
    this.checkOpen();
    this.committed = true;
    await this.store.write(
      this.writes.map((write) => write.collection),
      () => {
        const batch = writeBatch(this.db);
        for (const write of this.writes) write.apply(batch);
        return batch.commit();
      },
    );
  }

  private checkOpen(): void {
    if (this.committed) {
      throw new BackendError("failed-precondition", "A write batch can no longer be used after commit()");
    }
  }
}

/**
 * Documents in Cloud Firestore. Its cache keeps the signed-in user's own writes while the device
 * has no network and shows them in reads and listens at once; such a write resolves once the
 * server stored it or, while offline, as soon as it is kept. Every other write fails at once with
 * `unavailable` while offline, as its outcome is the backend's to decide.
 */
export class FirebaseDocumentStore implements DocumentStore {
  constructor(
    private readonly db: Firestore,
    private readonly connectivity?: Connectivity,
  ) {}

  /** The reference of one document, after checking its path's parts. */
  ref(collection: string, id: string) {
    checkSegment("collection name", collection);
    checkSegment("document id", id);
    return doc(this.db, collection, id);
  }

  async get(collection: string, id: string): Promise<DocSnapshot> {
    const ref = this.ref(collection, id);
    try {
      return snapshotOf(await getDoc(ref));
    } catch (error) {
      throw backendErrorOf(error);
    }
  }

  async set(
    collection: string,
    id: string,
    data: DocumentData,
    options?: { merge?: boolean },
  ): Promise<void> {
    const ref = this.ref(collection, id);
    const converted = toFirestoreData(data, kit);
    await this.write([collection], () =>
      options?.merge ? setDoc(ref, converted, { merge: true }) : setDoc(ref, converted),
    );
  }

  async update(collection: string, id: string, data: DocumentData): Promise<void> {
    const ref = this.ref(collection, id);
    const [first, value, ...rest] = updateArguments(data);
    await this.write([collection], () => updateDoc(ref, first, value, ...rest));
  }

  async query(collection: string, spec: QuerySpec = {}): Promise<QueryDoc[]> {
    checkSegment("collection name", collection);
    const constraints: QueryConstraint[] = [];
    for (const filter of spec.where ?? []) {
      const field = filter.field === "__name__" ? documentId() : filter.field;
      constraints.push(where(field, filter.op, toFirestoreValue(filter.value, kit)));
    }
    if (spec.orderBy) constraints.push(orderBy(spec.orderBy.field, spec.orderBy.direction));
    if (spec.limit !== undefined) constraints.push(limit(spec.limit));
    try {
      const snapshot = await getDocs(query(collectionRef(this.db, collection), ...constraints));
      return snapshot.docs.map((item) => ({
        id: item.id,
        data: selectFields(fromFirestoreData(item.data({ serverTimestamps: "estimate" }), kit), spec.select),
      }));
    } catch (error) {
      throw backendErrorOf(error);
    }
  }

  listen(
    collection: string,
    id: string,
    onNext: (snapshot: DocSnapshot) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe {
    const ref = this.ref(collection, id);
    return onSnapshot(
      ref,
      (snapshot) => onNext(snapshotOf(snapshot)),
      (error) => onError?.(backendErrorOf(error)),
    );
  }

  newId(collection: string): string {
    checkSegment("collection name", collection);
    return doc(collectionRef(this.db, collection)).id;
  }

  batch(): WriteBatch {
    return new FirebaseWriteBatch(this, this.db);
  }

  serverTimestamp(): ServerTimestampValue {
    return SERVER_TIMESTAMP;
  }

  /**
   * Runs a write. Firestore resolves a write only once the server has it and waits without limit
   * while there is no network, so offline a write of the user's own documents resolves as soon as
   * the cache holds it, and any other write is refused.
   */
  async write(collections: readonly string[], run: () => Promise<void>): Promise<void> {
    const offline = this.connectivity !== undefined && !this.connectivity.online;
    if (offline && !collections.every((name) => KEPT_COLLECTIONS.has(name))) {
      throw new BackendError("unavailable", OFFLINE_MESSAGE);
    }
    let stored: Promise<void>;
    try {
      stored = run();
    } catch (error) {
      throw backendErrorOf(error);
    }
    if (offline) {
      // The cache applies the write at once; the server's later refusal, if any, shows in listens.
      stored.catch(ignoreError("firestore: offline write"));
      return;
    }
    try {
      await stored;
    } catch (error) {
      throw backendErrorOf(error);
    }
  }
}
