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
  type SetOptions,
  type Transaction,
} from "firebase-admin/firestore";
import { HttpsError } from "../errors";
import { ENCRYPTED_FIELDS, type FieldCipher } from "../kyc/fieldCipher";
import { carriesKycNumbers, splitKycNumbers } from "../kyc/privateNumbers";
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

/**
 * How the private numbers are written beside a profile's write: replaced with a whole profile, else
 * field by field. Each number is replaced whole: a merge would name the sealed value's own key
 * ("$encrypted") as a field path.
 */
export function numbersOptions(data: StoreData, merge: boolean): SetOptions {
  return merge ? { mergeFields: Object.keys(data).map((key) => new FieldPath(key)) } : {};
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
    this.fields = data === undefined ? undefined : ref.store.opened(ref, fromFirestore(data) as StoreData);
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
    readonly store: FirestoreAdminStore,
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
    const { stored, numbers } = this.store.written(this, data);
    const merge = options?.merge === true;
    if (!numbers) {
      await this.ref.set(dataToFirestore(stored), { merge });
      return;
    }
    const batch = this.store.db.batch();
    batch.set(this.ref, dataToFirestore(stored), { merge });
    batch.set(numbers.ref, dataToFirestore(numbers.data), numbersOptions(numbers.data, merge));
    await batch.commit();
  }

  async update(data: StoreData): Promise<void> {
    const { stored, numbers } = this.store.written(this, data);
    try {
      if (!numbers) {
        await this.ref.update(...updateArguments(stored));
        return;
      }
      const batch = this.store.db.batch();
      batch.update(this.ref, ...updateArguments(stored));
      batch.set(numbers.ref, dataToFirestore(numbers.data), numbersOptions(numbers.data, true));
      await batch.commit();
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
    const { stored, numbers } = this.store.written(ref, data);
    const merge = options?.merge === true;
    this.tx.set(unwrapRef(ref), dataToFirestore(stored), { merge });
    if (numbers) this.tx.set(numbers.ref, dataToFirestore(numbers.data), numbersOptions(numbers.data, merge));
    return this;
  }

  update(ref: AdminDocumentRef, data: StoreData): AdminTransaction {
    const { stored, numbers } = this.store.written(ref, data);
    this.tx.update(unwrapRef(ref), ...updateArguments(stored));
    if (numbers) this.tx.set(numbers.ref, dataToFirestore(numbers.data), numbersOptions(numbers.data, true));
    return this;
  }

  /** A merchant's profile goes with its private numbers. */
  delete(ref: AdminDocumentRef): AdminTransaction {
    this.tx.delete(unwrapRef(ref));
    if (ref.collectionName === "merchants") this.tx.delete(this.store.numbersRef(ref.id));
    return this;
  }
}

/**
 * The functions' store on Cloud Firestore through firebase-admin. Transactions are Firestore's own
 * (optimistic, retried on contention, reads before writes); time stamps are translated both ways.
 *
 * Firestore cannot mask a field per reader, and both the owner and administrators read
 * `merchants/{uid}`: a write of the identity and bank numbers (`ENCRYPTED_FIELDS`) there puts their
 * masked forms in the profile and the numbers, sealed, in `merchantsPrivate/{uid}`, which no client
 * reads, in the same batch or transaction; deleting the profile deletes both. With a cipher the
 * store opens sealed numbers as it reads them (only the functions see them); without one, a write
 * that carries numbers is refused and reads hand sealed values on as they are stored.
 */
export class FirestoreAdminStore implements AdminStore {
  constructor(
    readonly db: Firestore,
    private readonly cipher: FieldCipher | null = null,
  ) {}

  /** Where the full numbers of the merchant `uid` are kept. */
  numbersRef(uid: string): DocumentReference {
    return this.db.collection("merchantsPrivate").doc(uid);
  }

  /**
   * What a write of `data` to `ref` stores: the profile's masked numbers with the private document's
   * write beside them, or elsewhere the encrypted fields sealed for their document.
   */
  written(
    ref: AdminDocumentRef,
    data: StoreData,
  ): { stored: StoreData; numbers: { ref: DocumentReference; data: StoreData } | null } {
    const { collectionName: collection } = ref;
    const fields = ENCRYPTED_FIELDS[collection];
    const carries =
      collection === "merchants"
        ? carriesKycNumbers(data)
        : fields?.some((field) => data[field] !== undefined && data[field] !== null) === true;
    if (!carries) return { stored: data, numbers: null };
    if (!this.cipher) {
      throw new Error(
        `${collection} documents hold KYC numbers, which this store cannot seal: set VELMARI_KYC_KEY for the function`,
      );
    }
    if (collection === "merchants") {
      const { profile, numbers } = splitKycNumbers(this.cipher, ref.id, data);
      return { stored: profile, numbers: numbers && { ref: this.numbersRef(ref.id), data: numbers } };
    }
    // Only the listed fields are read and replaced; the others, time stamps included, pass as they are.
    const sealed = this.cipher.seal(collection, ref.id, data as unknown as WireData) as unknown as StoreData;
    return { stored: sealed, numbers: null };
  }

  /** The data as the functions read it: with a cipher, sealed numbers opened. */
  opened(ref: AdminDocumentRef, data: StoreData): StoreData {
    if (!this.cipher || !ENCRYPTED_FIELDS[ref.collectionName]) return data;
    return this.cipher.open(ref.collectionName, ref.id, data as unknown as WireData) as unknown as StoreData;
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
