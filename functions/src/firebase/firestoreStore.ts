import type { CollectionName, WireData } from "@velmari/contract";
import {
  type DocumentReference,
  type DocumentSnapshot,
  FieldPath,
  FieldValue,
  type Firestore,
  Timestamp as FirestoreTimestamp,
  type Query,
  type QuerySnapshot,
  type Transaction,
} from "firebase-admin/firestore";
import { HttpsError } from "../errors";
import { ENCRYPTED_FIELDS, type FieldCipher } from "../kyc/fieldCipher";
import {
  type AdminCollectionRef,
  type AdminDocumentRef,
  type AdminDocumentSnapshot,
  type AdminQuery,
  type AdminQueryDocumentSnapshot,
  type AdminQuerySnapshot,
  type AdminStore,
  type AdminTransaction,
  type OrderDirection,
  ServerTimestamp,
  type StoreData,
  type StoreValue,
  Timestamp,
  type WhereOp,
} from "../store";

/** A value as firebase-admin writes it: time stamps and the server-time placeholder translated. */
function toFirestore(value: StoreValue): unknown {
  if (value instanceof ServerTimestamp) return FieldValue.serverTimestamp();
  if (value instanceof Timestamp) return FirestoreTimestamp.fromMillis(value.toMillis());
  if (Array.isArray(value)) return value.map(toFirestore);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, element] of Object.entries(value)) out[key] = toFirestore(element);
    return out;
  }
  return value;
}

function dataToFirestore(data: StoreData): Record<string, unknown> {
  return toFirestore(data) as Record<string, unknown>;
}

/** A value as the functions read it: Firestore time stamps become the store's own. */
function fromFirestore(value: unknown): StoreValue {
  if (value instanceof FirestoreTimestamp) return Timestamp.fromMillis(value.toMillis());
  if (Array.isArray(value)) return value.map(fromFirestore);
  if (value !== null && typeof value === "object") {
    const out: { [key: string]: StoreValue } = {};
    for (const [key, element] of Object.entries(value)) out[key] = fromFirestore(element);
    return out;
  }
  return value as StoreValue;
}

/**
 * The arguments of an update that replaces exactly the given top-level fields: each key is one field
 * path segment, so a key holding a dot names a field, never a nested one.
 */
function updateArguments(data: StoreData): [FieldPath, unknown, ...unknown[]] {
  const entries = Object.entries(data);
  if (entries.length === 0) throw new TypeError("an update needs at least one field");
  const args: unknown[] = [];
  for (const [key, value] of entries) args.push(new FieldPath(key), toFirestore(value));
  return args as [FieldPath, unknown, ...unknown[]];
}

const NOT_FOUND_CODE = 5;

function isNotFound(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === NOT_FOUND_CODE;
}

class Snapshot implements AdminQueryDocumentSnapshot {
  private readonly fields: StoreData | undefined;

  constructor(
    readonly ref: FirestoreDocumentRef,
    snapshot: DocumentSnapshot,
  ) {
    const data = snapshot.data();
    this.fields = data === undefined ? undefined : (fromFirestore(data) as StoreData);
  }

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.fields !== undefined;
  }

  data(): StoreData {
    return this.fields as StoreData;
  }

  get(field: string): StoreValue | undefined {
    return this.fields?.[field];
  }
}

function querySnapshot(store: FirestoreAdminStore, snapshot: QuerySnapshot): AdminQuerySnapshot {
  const docs = snapshot.docs.map((doc) => new Snapshot(store.wrap(doc.ref), doc));
  return { docs, empty: docs.length === 0, size: docs.length };
}

class FirestoreQuery implements AdminQuery {
  constructor(
    protected readonly store: FirestoreAdminStore,
    readonly query: Query,
  ) {}

  where(field: string, op: WhereOp, value: StoreValue): AdminQuery {
    return new FirestoreQuery(this.store, this.query.where(new FieldPath(field), op, toFirestore(value)));
  }

  orderBy(field: string, direction: OrderDirection = "asc"): AdminQuery {
    return new FirestoreQuery(this.store, this.query.orderBy(new FieldPath(field), direction));
  }

  limit(count: number): AdminQuery {
    return new FirestoreQuery(this.store, this.query.limit(count));
  }

  async get(): Promise<AdminQuerySnapshot> {
    return querySnapshot(this.store, await this.query.get());
  }
}

class FirestoreDocumentRef implements AdminDocumentRef {
  constructor(
    private readonly store: FirestoreAdminStore,
    readonly collectionName: CollectionName,
    readonly ref: DocumentReference,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  get path(): string {
    return this.ref.path;
  }

  async get(): Promise<AdminDocumentSnapshot> {
    return new Snapshot(this, await this.ref.get());
  }

  async set(data: StoreData, options?: { merge?: boolean }): Promise<void> {
    await this.ref.set(dataToFirestore(this.store.sealed(this, data)), { merge: options?.merge === true });
  }

  async update(data: StoreData): Promise<void> {
    try {
      await this.ref.update(...updateArguments(this.store.sealed(this, data)));
    } catch (error) {
      if (isNotFound(error)) throw new HttpsError("not-found", `There is no document ${this.path}.`);
      throw error;
    }
  }
}

class FirestoreCollectionRef extends FirestoreQuery implements AdminCollectionRef {
  constructor(
    store: FirestoreAdminStore,
    readonly id: CollectionName,
  ) {
    super(store, store.db.collection(id));
  }

  doc(id?: string): AdminDocumentRef {
    const collection = this.store.db.collection(this.id);
    return new FirestoreDocumentRef(
      this.store,
      this.id,
      id === undefined ? collection.doc() : collection.doc(id),
    );
  }
}

function unwrapRef(ref: AdminDocumentRef): DocumentReference {
  if (!(ref instanceof FirestoreDocumentRef)) throw new TypeError("the reference belongs to another store");
  return ref.ref;
}

class FirestoreTransaction implements AdminTransaction {
  constructor(
    private readonly store: FirestoreAdminStore,
    private readonly tx: Transaction,
  ) {}

  get(ref: AdminDocumentRef): Promise<AdminDocumentSnapshot>;
  get(query: AdminQuery): Promise<AdminQuerySnapshot>;
  async get(target: AdminDocumentRef | AdminQuery): Promise<AdminDocumentSnapshot | AdminQuerySnapshot> {
    if (target instanceof FirestoreDocumentRef) return new Snapshot(target, await this.tx.get(target.ref));
    if (target instanceof FirestoreQuery) return querySnapshot(this.store, await this.tx.get(target.query));
    throw new TypeError("the reference belongs to another store");
  }

  set(ref: AdminDocumentRef, data: StoreData, options?: { merge?: boolean }): AdminTransaction {
    this.tx.set(unwrapRef(ref), dataToFirestore(this.store.sealed(ref, data)), {
      merge: options?.merge === true,
    });
    return this;
  }

  update(ref: AdminDocumentRef, data: StoreData): AdminTransaction {
    this.tx.update(unwrapRef(ref), ...updateArguments(this.store.sealed(ref, data)));
    return this;
  }

  delete(ref: AdminDocumentRef): AdminTransaction {
    this.tx.delete(unwrapRef(ref));
    return this;
  }
}

/**
 * The functions' store on Cloud Firestore through firebase-admin. Transactions are Firestore's own
 * (optimistic, retried on contention, reads before writes); time stamps are translated both ways.
 *
 * With a cipher, the identity and bank numbers (`ENCRYPTED_FIELDS`) are sealed before a write
 * leaves for Firestore, so they never reach it in plain text; without one, a write that carries
 * them is refused. Reads hand sealed values on as they are stored: only the server opens them.
 */
export class FirestoreAdminStore implements AdminStore {
  constructor(
    readonly db: Firestore,
    private readonly cipher: FieldCipher | null = null,
  ) {}

  /** The data as it is written: the encrypted fields sealed for their document. */
  sealed(ref: AdminDocumentRef, data: StoreData): StoreData {
    const fields = ENCRYPTED_FIELDS[ref.collectionName];
    if (!fields?.some((field) => data[field] !== undefined && data[field] !== null)) return data;
    if (!this.cipher) {
      throw new Error(
        `${ref.collectionName} documents hold KYC numbers, which this store cannot seal: set VELMARI_KYC_KEY for the function`,
      );
    }
    // Only the listed fields are read and replaced; the others, time stamps included, pass as they are.
    return this.cipher.seal(ref.collectionName, ref.id, data as unknown as WireData) as unknown as StoreData;
  }

  collection(name: CollectionName): AdminCollectionRef {
    return new FirestoreCollectionRef(this, name);
  }

  async runTransaction<T>(work: (tx: AdminTransaction) => Promise<T>): Promise<T> {
    try {
      return await this.db.runTransaction((tx) => work(new FirestoreTransaction(this, tx)));
    } catch (error) {
      if (isNotFound(error)) throw new HttpsError("not-found", "A document to update does not exist.");
      throw error;
    }
  }

  serverTimestamp(): ServerTimestamp {
    return ServerTimestamp.instance;
  }

  /** The store's reference for a document firebase-admin returned. */
  wrap(ref: DocumentReference): FirestoreDocumentRef {
    return new FirestoreDocumentRef(this, ref.parent.id as CollectionName, ref);
  }
}
