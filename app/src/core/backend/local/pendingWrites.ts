import {
  Collections,
  isWireServerTimestamp,
  isWireTimestamp,
  type WireData,
  type WireValue,
  type WriteRequest,
} from "@velmari/contract/plain";
import { BackendError } from "../ports";
import { NetworkError } from "./http";
import type { Reachability } from "./reachability";
import { SessionKeys, type SessionStore } from "./types";

/**
 * The user's own documents whose writes are kept while the server cannot be reached: what the
 * user changes for themselves (the cart, the favourites, the saved places) and may send later.
 * Everything whose outcome the server decides (orders, a KYC application, products) is not.
 */
const KEPT_COLLECTIONS: ReadonlySet<string> = new Set([
  Collections.carts,
  Collections.favorites,
  Collections.addresses,
]);

/** Far more than the three documents ever need once superseded writes are folded away. */
const MAX_KEPT_COMMITS = 200;
const FIRST_RETRY_MS = 2_000;
const MAX_RETRY_MS = 60_000;
/** Answers after which the same write may succeed later: the server was busy, or the session is being checked. */
const RETRY_LATER_CODES: ReadonlySet<string> = new Set([
  "unavailable",
  "deadline-exceeded",
  "resource-exhausted",
  "unauthenticated",
]);
const STORED_VERSION = 1;

/** "collection/id". */
export type DocKey = string;

/** A document's state: its data, null when it is missing, undefined when it is not known. */
export type DocState = WireData | null | undefined;

export function docKey(collection: string, id: string): DocKey {
  return `${collection}/${id}`;
}

function writeKey(write: WriteRequest): DocKey {
  return docKey(write.collection, write.id);
}

function isPlainMap(value: WireValue | undefined): value is { [key: string]: WireValue } {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !isWireTimestamp(value) &&
    !isWireServerTimestamp(value)
  );
}

/** The server's merge: maps merge key by key, anything else replaces. */
function deepMerge(base: WireData, patch: WireData): WireData {
  const merged: WireData = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    const current = merged[key];
    merged[key] = isPlainMap(current) && isPlainMap(value) ? deepMerge(current, value) : value;
  }
  return merged;
}

/** The document after the write, as the server will store it (its times still to be filled in). */
export function applyWrite(before: DocState, write: WriteRequest): DocState {
  switch (write.op) {
    case "set":
      return write.data;
    case "merge":
      return before === undefined ? undefined : deepMerge(before ?? {}, write.data);
    case "update":
      // The server refuses an update of a missing document; it then stays missing.
      return before === undefined || before === null ? before : { ...before, ...write.data };
  }
}

/**
 * Whether `later`, applied after `earlier` to the same document, leaves what `earlier` alone would
 * have left nowhere to be seen, so that `earlier` need not be sent at all.
 */
function supersedes(later: WriteRequest, earlier: WriteRequest): boolean {
  if (writeKey(later) !== writeKey(earlier)) return false;
  if (later.op === "set") return true;
  // A merge over a set keeps the set's other keys; an update needs the document a merge may create.
  if (earlier.op === "set" || (later.op === "update" && earlier.op !== "update")) return false;
  return Object.keys(earlier.data).every(
    (key) => Object.hasOwn(later.data, key) && (later.op === "update" || !isPlainMap(later.data[key])),
  );
}

interface Caller {
  resolve(): void;
  reject(error: unknown): void;
}

interface Entry {
  writes: WriteRequest[];
  /** Whoever waits for these writes; several when a later write replaced earlier ones. */
  callers: Caller[];
}

interface StoredQueue {
  version: number;
  commits: { writes: WriteRequest[] }[];
  /** The last server state seen of each document written, to apply the writes over after a restart. */
  known: Record<DocKey, WireData | null>;
}

function isWireMap(value: unknown): value is WireData {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The stored queue of `owner`, with anything that is not one of their own kept writes left out. */
function readStored(text: string | null, owner: string): StoredQueue | null {
  if (!text) return null;
  let value: Partial<StoredQueue>;
  try {
    value = JSON.parse(text) as Partial<StoredQueue>;
  } catch {
    return null;
  }
  if (value?.version !== STORED_VERSION || !Array.isArray(value.commits)) return null;
  const commits = value.commits.filter(
    (commit) =>
      Array.isArray(commit?.writes) &&
      commit.writes.length > 0 &&
      commit.writes.every(
        (write) =>
          (write?.op === "set" || write?.op === "merge" || write?.op === "update") &&
          KEPT_COLLECTIONS.has(write.collection) &&
          write.id === owner &&
          isWireMap(write.data),
      ),
  );
  const known: Record<DocKey, WireData | null> = {};
  if (isWireMap(value.known)) {
    for (const [key, state] of Object.entries(value.known)) {
      if (state === null || isWireMap(state)) known[key] = state;
    }
  }
  return { version: STORED_VERSION, commits, known };
}

function storageKey(owner: string): string {
  return `${SessionKeys.pendingWrites}.${owner}`;
}

/**
 * The signed-in user's writes of their own cart, favourites and saved places that the server has
 * not confirmed yet, in the order they were made. They are stored (under the user, in the session
 * store) before they are sent, so that a write made without a connection survives a restart of the
 * app, and are sent one commit after another whenever the server can be reached. A write the
 * server refuses is dropped; one that got no answer stays and is sent again. Another user on the
 * same phone never sees or sends them, and signing out drops them: the user is leaving.
 */
export class PendingWrites {
  private owner: string | null = null;
  private entries: Entry[] = [];
  /** The entry being sent; it is never folded into a later one. */
  private sending: Entry | null = null;
  /** The last server state seen of the owner's kept documents. */
  private readonly known = new Map<DocKey, WireData | null>();
  /** Bumped by every change of a document's known state, so that an older answer cannot replace a newer one. */
  private knownChanges = 0;
  private readonly knownStamps = new Map<DocKey, number>();
  /** Bumped by every change of owner, so that work begun for the previous one is dropped. */
  private generation = 0;
  private loading: Promise<void> = Promise.resolve();
  private saving: Promise<void> = Promise.resolve();
  private flushing = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;
  private readonly changeListeners = new Set<(keys: ReadonlySet<DocKey>) => void>();
  private readonly stopWatching: () => void;

  constructor(
    private readonly storage: SessionStore,
    private readonly reachability: Reachability,
    private readonly send: (writes: WriteRequest[]) => Promise<void>,
  ) {
    this.stopWatching = reachability.subscribe(() => {
      if (reachability.online) void this.flush();
      else this.releaseCallers();
    });
  }

  /** Called with the signed-in user's id, or null, whenever the session changes. */
  setOwner(uid: string | null): void {
    if (uid === this.owner) return;
    const previous = this.owner;
    const dropped = this.entries;
    const touched = new Set([
      ...this.known.keys(),
      ...dropped.flatMap((entry) => entry.writes.map(writeKey)),
    ]);
    this.generation += 1;
    this.owner = uid;
    this.entries = [];
    this.sending = null;
    this.known.clear();
    this.stopRetrying();
    for (const entry of dropped) {
      for (const caller of entry.callers) {
        caller.reject(new BackendError("unauthenticated", "Signed out before the change was sent"));
      }
    }
    if (previous !== null) this.store(previous, null);
    if (touched.size > 0) this.emit(touched);
    if (uid !== null) {
      const generation = this.generation;
      this.loading = this.load(uid, generation).then(() => {
        if (generation === this.generation) void this.flush();
      });
    } else {
      this.loading = Promise.resolve();
    }
  }

  /** Resolves once the signed-in user's stored writes have been read. */
  whenLoaded(): Promise<void> {
    return this.loading;
  }

  /** Whether the document is one of the signed-in user's own whose writes are kept. */
  isKept(collection: string, id: string): boolean {
    return this.owner !== null && id === this.owner && KEPT_COLLECTIONS.has(collection);
  }

  /** Whether every write of a commit is a kept one, so that the commit goes through the queue. */
  accepts(writes: readonly WriteRequest[]): boolean {
    return writes.length > 0 && writes.every((write) => this.isKept(write.collection, write.id));
  }

  hasPending(key: DocKey): boolean {
    return this.entries.some((entry) => entry.writes.some((write) => writeKey(write) === key));
  }

  /** The document's writes that wait to be sent (or are being sent), oldest first. */
  waitingWrites(key: DocKey): WriteRequest[] {
    return this.entries.flatMap((entry) => entry.writes.filter((write) => writeKey(write) === key));
  }

  /** The document as it will be once the waiting writes are stored: the last server state with them applied over it. */
  view(key: DocKey): DocState {
    const known: DocState = this.known.has(key) ? this.known.get(key) : undefined;
    return this.waitingWrites(key).reduce<DocState>(applyWrite, known);
  }

  /** A mark of the document's known state now, for `observed` after a read. */
  stamp(key: DocKey): number {
    return this.knownStamps.get(key) ?? 0;
  }

  /**
   * The server's state of a kept document, from a listen or (with the stamp taken before it was
   * asked) a read; a read's answer is dropped when something newer became known meanwhile.
   */
  observed(key: DocKey, state: WireData | null, stampBefore?: number): void {
    if (stampBefore !== undefined && stampBefore !== this.stamp(key)) return;
    this.setKnown(key, state);
    this.emit(new Set([key]));
  }

  /** Calls `listener` with the documents whose view may have changed. */
  onChange(listener: (keys: ReadonlySet<DocKey>) => void): () => void {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  /**
   * Keeps the commit and sends it after the ones before it. Resolves once the server stored it, or
   * at once while the server cannot be reached (the commit then waits, stored, to be sent later);
   * rejects when the server refuses it.
   */
  async enqueue(writes: WriteRequest[]): Promise<void> {
    const generation = this.generation;
    await this.loading;
    if (generation !== this.generation || this.owner === null) {
      throw new BackendError("unauthenticated", "Signed out before the change was sent");
    }
    if (this.entries.length >= MAX_KEPT_COMMITS) {
      throw new BackendError(
        "resource-exhausted",
        "Too many changes are waiting to be sent. Connect to the internet so that they can be sent first.",
      );
    }
    const waiting = new Promise<void>((resolve, reject) => {
      const entry: Entry = { writes, callers: [{ resolve, reject }] };
      this.foldSuperseded(entry);
      this.entries.push(entry);
    });
    this.emit(new Set(writes.map(writeKey)));
    await this.persist();
    if (generation !== this.generation) return waiting;
    if (this.reachability.online && this.retryTimer === null) {
      void this.flush();
    } else {
      this.reachability.checkNow();
      this.releaseCallers();
    }
    return waiting;
  }

  /** Sends the waiting commits, oldest first, while the server answers. */
  async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      const generation = this.generation;
      await this.loading;
      while (generation === this.generation && this.reachability.online) {
        const entry = this.entries[0];
        if (!entry) return;
        this.sending = entry;
        let failure: unknown = null;
        try {
          await this.send(entry.writes);
        } catch (error) {
          failure = error ?? new Error("The write failed");
        }
        if (generation !== this.generation) return;
        this.sending = null;
        if (failure === null) {
          this.retries = 0;
          this.remove(entry);
          for (const write of entry.writes) {
            const key = writeKey(write);
            this.setKnown(key, applyWrite(this.known.has(key) ? this.known.get(key) : undefined, write));
          }
          for (const caller of entry.callers) caller.resolve();
          await this.persist();
          continue;
        }
        if (failure instanceof NetworkError) {
          // The way back is noticed by the reachability, which then sends them again.
          this.releaseCallers();
          return;
        }
        if (failure instanceof BackendError && RETRY_LATER_CODES.has(failure.code)) {
          this.releaseCallers();
          this.retryLater();
          return;
        }
        this.remove(entry);
        const code = failure instanceof BackendError ? failure.code : "internal";
        const collections = [...new Set(entry.writes.map((write) => write.collection))].join(", ");
        console.warn(
          `Velmari: the server refused a saved change to ${collections} (${code}); it is dropped and the server's version is shown.`,
        );
        for (const caller of entry.callers) caller.reject(failure);
        this.emit(new Set(entry.writes.map(writeKey)));
        await this.persist();
      }
    } finally {
      this.flushing = false;
    }
  }

  dispose(): void {
    this.stopWatching();
    this.stopRetrying();
    this.generation += 1;
    this.changeListeners.clear();
  }

  private setKnown(key: DocKey, state: DocState): void {
    if (state === undefined) this.known.delete(key);
    else this.known.set(key, state);
    this.knownChanges += 1;
    this.knownStamps.set(key, this.knownChanges);
  }

  private remove(entry: Entry): void {
    this.entries = this.entries.filter((candidate) => candidate !== entry);
  }

  /** Drops waiting commits of the same one document that `entry` makes pointless, taking over their callers. */
  private foldSuperseded(entry: Entry): void {
    if (entry.writes.length !== 1) return;
    const [later] = entry.writes;
    this.entries = this.entries.filter((earlier) => {
      if (earlier === this.sending || !earlier.writes.every((write) => supersedes(later, write))) return true;
      entry.callers.push(...earlier.callers);
      return false;
    });
  }

  /** Lets everyone waiting go on: their writes are kept and will be sent when the server answers. */
  private releaseCallers(): void {
    for (const entry of this.entries) {
      const callers = entry.callers;
      entry.callers = [];
      for (const caller of callers) caller.resolve();
    }
  }

  private retryLater(): void {
    if (this.retryTimer !== null) return;
    const delay = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** this.retries);
    this.retries += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.flush();
    }, delay);
  }

  private stopRetrying(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retries = 0;
  }

  private emit(keys: ReadonlySet<DocKey>): void {
    for (const listener of [...this.changeListeners]) listener(keys);
  }

  private async load(owner: string, generation: number): Promise<void> {
    let text: string | null;
    try {
      text = await this.storage.getItem(storageKey(owner));
    } catch {
      return;
    }
    if (generation !== this.generation) return;
    const stored = readStored(text, owner);
    if (!stored) return;
    const touched = new Set<DocKey>();
    for (const [key, state] of Object.entries(stored.known)) {
      if (this.known.has(key)) continue;
      this.setKnown(key, state);
      touched.add(key);
    }
    const loaded = stored.commits.map((commit): Entry => ({ writes: commit.writes, callers: [] }));
    for (const entry of loaded) for (const write of entry.writes) touched.add(writeKey(write));
    this.entries = [...loaded, ...this.entries];
    if (touched.size > 0) this.emit(touched);
  }

  /** Stores the waiting commits of the owner as they are now; nothing is kept once none wait. */
  private persist(): Promise<void> {
    const owner = this.owner;
    if (owner === null) return this.saving;
    if (this.entries.length === 0) return this.store(owner, null);
    // The base is needed only under writes that do not replace the whole document.
    const writes = this.entries.flatMap((entry) => entry.writes);
    const replaced = new Set(writes.filter((write) => write.op === "set").map(writeKey));
    const known: Record<DocKey, WireData | null> = {};
    for (const key of new Set(writes.map(writeKey))) {
      const state = this.known.get(key);
      if (state !== undefined && !replaced.has(key)) known[key] = state;
    }
    const stored: StoredQueue = {
      version: STORED_VERSION,
      commits: this.entries.map((entry) => ({ writes: entry.writes })),
      known,
    };
    return this.store(owner, JSON.stringify(stored));
  }

  /** Writes (or with null removes) the owner's stored queue, after every earlier store operation. */
  private store(owner: string, text: string | null): Promise<void> {
    this.saving = this.saving.then(async () => {
      try {
        if (text === null) await this.storage.removeItem(storageKey(owner));
        else await this.storage.setItem(storageKey(owner), text);
      } catch {
        // The writes then wait in memory only, until the app is closed.
      }
    });
    return this.saving;
  }
}
