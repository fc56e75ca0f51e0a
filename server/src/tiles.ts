import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { TileKeyResponse } from "@velmari/contract";
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from "fastify";
import type { TileSettings } from "./config";
import { ApiError, invalidArgument, unauthenticated } from "./errors";
import type { Sessions } from "./session";

/** The deepest zoom the tile servers draw. */
export const MAX_TILE_ZOOM = 19;
export const TILE_FETCH_TIMEOUT_MS = 10_000;
/** A raster tile is some kilobytes; anything near this is not a tile. */
export const MAX_TILE_BYTES = 1024 * 1024;
const TILE_CACHE_CONTROL = "public, max-age=86400";
const PNG_CONTENT_TYPE = "image/png";
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PREFIX = "/api/tiles/";
const KEY_ROUTE = "/api/tiles/key";
const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60_000;
const CACHED_TILE_NAME = /^(0|[1-9][0-9]?)\/(0|[1-9][0-9]*)\/(0|[1-9][0-9]*)\.png$/;

export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

/**
 * "<z>/<x>/<y>.png" with plain whole numbers (no sign, no leading zero) inside the grid of the zoom;
 * null for anything else.
 */
export function parseTilePath(text: string): TileAddress | null {
  const match = /^(0|[1-9][0-9]?)\/(0|[1-9][0-9]{0,6})\/(0|[1-9][0-9]{0,6})\.png$/.exec(text);
  if (!match) return null;
  const z = Number(match[1]);
  const x = Number(match[2]);
  const y = Number(match[3]);
  const size = 2 ** z;
  if (z > MAX_TILE_ZOOM || x >= size || y >= size) return null;
  return { z, x, y };
}

/**
 * Short-lived passes for tile addresses. A map layer loads tiles as plain images, which carry no
 * Authorization header, so a signed-in user asks for a key and the map puts it in the tile
 * addresses' query (which the log leaves out). A key names its user, a tag of the session it was
 * asked for with and its expiry, and is signed with a key derived from the session signing key: it
 * stays valid across restarts, and never reveals or replaces the session token. A session that
 * signs out takes its keys with it.
 */
export class TileKeys {
  private readonly secret: Buffer;
  /** Tags of signed-out sessions, until the last key asked for with them has expired. */
  private readonly revoked = new Map<string, number>();

  constructor(
    signingKey: Uint8Array,
    private readonly lifetimeMs: number,
  ) {
    this.secret = crypto.createHmac("sha256", signingKey).update("velmari map tile key").digest();
  }

  private mac(uid: string, tag: string, expiresSeconds: number): string {
    return crypto
      .createHmac("sha256", this.secret)
      .update(`${uid} ${tag} ${expiresSeconds}`)
      .digest("base64url");
  }

  /** The session's mark in its keys: it names the session without giving its id away. */
  private tagOf(sessionId: string): string {
    return crypto
      .createHmac("sha256", this.secret)
      .update(`session ${sessionId}`)
      .digest("base64url")
      .slice(0, 16);
  }

  /** A key for `uid`'s session, expiring after the key lifetime or with the session, whichever is first. */
  issue(session: { uid: string; sessionId: string; expiresAt: number }, nowMs: number): TileKeyResponse {
    const expiresSeconds = Math.floor(Math.min(nowMs + this.lifetimeMs, session.expiresAt) / 1000);
    const tag = this.tagOf(session.sessionId);
    return {
      key: `${session.uid}.${expiresSeconds}.${tag}.${this.mac(session.uid, tag, expiresSeconds)}`,
      expiresAt: new Date(expiresSeconds * 1000).toISOString(),
    };
  }

  /** The user of a genuine key that has not expired and whose session has not signed out; null for anything else. */
  verify(key: string, nowMs: number): string | null {
    const match = /^([A-Za-z0-9_-]{1,128})\.([0-9]{1,12})\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{43})$/.exec(
      key,
    );
    if (!match) return null;
    const uid = match[1]!;
    const expiresSeconds = Number(match[2]);
    const tag = match[3]!;
    const expected = Buffer.from(this.mac(uid, tag, expiresSeconds));
    const given = Buffer.from(match[4]!);
    if (!crypto.timingSafeEqual(expected, given)) return null;
    if (expiresSeconds * 1000 <= nowMs) return null;
    const revokedUntil = this.revoked.get(tag);
    if (revokedUntil !== undefined) {
      if (revokedUntil > nowMs) return null;
      this.revoked.delete(tag);
    }
    return uid;
  }

  /** Refuses every key asked for with the session from now on. */
  revoke(sessionId: string, nowMs: number): void {
    for (const [tag, until] of this.revoked) {
      if (until <= nowMs) this.revoked.delete(tag);
    }
    // No key of the session outlives this: each expired within a lifetime of being asked for.
    this.revoked.set(this.tagOf(sessionId), nowMs + this.lifetimeMs);
  }
}

/**
 * A token bucket per key (a user, an address): a full bucket holds a minute's requests and fills
 * up again at that rate. A bucket left alone for a minute is full again, and is forgotten.
 */
export class RequestAllowance {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private lastSweep = 0;

  constructor(private readonly perMinute: number) {}

  private tokensOf(key: string, nowMs: number): number {
    const bucket = this.buckets.get(key);
    return bucket
      ? Math.min(
          this.perMinute,
          bucket.tokens + Math.max(0, nowMs - bucket.at) * (this.perMinute / MINUTE_MS),
        )
      : this.perMinute;
  }

  /** 0 when `key` may make a request now, otherwise the seconds until it may; spends nothing. */
  wait(key: string, nowMs: number): number {
    const tokens = this.tokensOf(key, nowMs);
    return tokens >= 1 ? 0 : Math.max(1, Math.ceil(((1 - tokens) * MINUTE_MS) / this.perMinute / 1000));
  }

  /** Takes one request for `key`: 0 when allowed, otherwise the seconds until one is. */
  take(key: string, nowMs: number): number {
    if (nowMs - this.lastSweep >= MINUTE_MS) {
      this.lastSweep = nowMs;
      for (const [name, bucket] of this.buckets) {
        if (nowMs - bucket.at >= MINUTE_MS) this.buckets.delete(name);
      }
    }
    const waitSeconds = this.wait(key, nowMs);
    const tokens = this.tokensOf(key, nowMs);
    this.buckets.set(key, { tokens: waitSeconds === 0 ? tokens - 1 : tokens, at: nowMs });
    return waitSeconds;
  }
}

/** All upstream fetch slots are taken and the queue is full. */
class BusyError extends Error {}

/** At most `concurrency` holders at once; `queue` more wait in order, further ones are refused. */
export class FetchSlots {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  /** Resolves with the release of a slot; rejects with BusyError when no slot or queue place is free. */
  async acquire(): Promise<() => void> {
    if (this.active < this.concurrency) {
      this.active += 1;
    } else {
      if (this.waiting.length >= this.queue) throw new BusyError("too many tiles are being fetched");
      // The releasing holder hands its slot straight to the first in the queue.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    };
  }
}

/**
 * What the tile cache holds on disk, in least-recently-used order (a Map keeps insertion order:
 * a used tile is moved to the end), with the bytes it takes. Past its budget the least recently
 * used tiles are deleted.
 */
class CacheIndex {
  private readonly entries = new Map<string, number>();
  private total = 0;

  constructor(private readonly maxBytes: number) {}

  /** Records a tile file as just used; returns the files to delete to stay within the budget. */
  use(file: string, size: number): string[] {
    const previous = this.entries.get(file);
    if (previous !== undefined) {
      this.entries.delete(file);
      this.total -= previous;
    }
    this.entries.set(file, size);
    this.total += size;
    const evicted: string[] = [];
    for (const [oldest, oldestSize] of this.entries) {
      if (this.total <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.total -= oldestSize;
      evicted.push(oldest);
    }
    return evicted;
  }

  forget(file: string): void {
    const size = this.entries.get(file);
    if (size === undefined) return;
    this.entries.delete(file);
    this.total -= size;
  }
}

/** Why the tile server gave no usable tile; the message reaches the log and the client. */
class UpstreamError extends Error {}

/** Reads a reply body, giving up as soon as it grows past `limit` bytes. */
async function readLimited(body: ReadableStream<Uint8Array> | null, limit: number): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new UpstreamError(`it sent more than ${limit} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

function describeFailure(error: unknown): string {
  if (error instanceof UpstreamError) return error.message;
  if ((error as { name?: string }).name === "TimeoutError") {
    return `it did not answer within ${TILE_FETCH_TIMEOUT_MS / 1000} seconds`;
  }
  return "it could not be reached";
}

type ProxySettings = Pick<
  TileSettings,
  "userAgent" | "cacheDays" | "cacheMaxBytes" | "fetchConcurrency" | "fetchQueue"
>;

/**
 * Map tiles fetched from the configured tile server under the server's own name (User-Agent) and
 * kept under `<dataDir>/tiles/<z>/<x>/<y>.png`, so that each tile is fetched once per cache period
 * whatever the number of phones showing it. The cache stays within its byte budget by deleting the
 * least recently used tiles, and only so many fetches run at once.
 */
export class TileProxy {
  private readonly root: string;
  /** Fetches under way, by "z/x/y": requests for the same missing tile wait for the same one. */
  private readonly fetching = new Map<string, Promise<Buffer>>();
  private readonly slots: FetchSlots;
  private readonly index: CacheIndex;
  /** The scan of the tiles cached before this start, which every use of the cache waits for. */
  private indexed: Promise<void> | null = null;

  constructor(
    private readonly upstream: string,
    private readonly settings: ProxySettings,
    dataDir: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.root = path.resolve(dataDir, "tiles");
    this.slots = new FetchSlots(settings.fetchConcurrency, settings.fetchQueue);
    this.index = new CacheIndex(settings.cacheMaxBytes);
  }

  /** The cache file of a tile, built only from its three numbers. */
  private fileOf(tile: TileAddress): string {
    return path.join(this.root, String(tile.z), String(tile.x), `${tile.y}.png`);
  }

  /**
   * The tiles already on disk, oldest first (by the time they were fetched), so that a cache left
   * larger than its budget, or by an older version without one, is trimmed at once.
   */
  private ensureIndexed(): Promise<void> {
    this.indexed ??= (async () => {
      let names: string[];
      try {
        names = await fs.readdir(this.root, { recursive: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
        throw error;
      }
      const found: { file: string; size: number; modifiedMs: number }[] = [];
      for (const name of names) {
        const file = path.join(this.root, name);
        if (name.endsWith(".partial")) {
          // Left by a write that was cut off.
          await fs.rm(file, { force: true });
          continue;
        }
        if (!CACHED_TILE_NAME.test(name.split(path.sep).join("/"))) continue;
        const stat = await fs.stat(file).catch(() => null);
        if (stat?.isFile()) found.push({ file, size: stat.size, modifiedMs: stat.mtimeMs });
      }
      found.sort((a, b) => a.modifiedMs - b.modifiedMs);
      const evicted = found.flatMap(({ file, size }) => this.index.use(file, size));
      await this.remove(evicted);
    })();
    return this.indexed;
  }

  private async remove(files: string[]): Promise<void> {
    for (const file of files) {
      await fs.rm(file, { force: true }).catch((error: unknown) => {
        this.log.error({ err: error }, "a cached map tile could not be deleted");
      });
    }
  }

  /** The tile's PNG bytes: the cached copy while fresh, else a new one (or the stale copy when that fails). */
  async get(tile: TileAddress): Promise<Buffer> {
    await this.ensureIndexed();
    const key = `${tile.z}/${tile.x}/${tile.y}`;
    const file = this.fileOf(tile);
    const cached = await this.readCached(file);
    if (cached) await this.remove(this.index.use(file, cached.bytes.length));
    if (cached && Date.now() - cached.modifiedMs < this.settings.cacheDays * DAY_MS) return cached.bytes;
    let fetching = this.fetching.get(key);
    if (!fetching) {
      fetching = this.fetchAndStore(tile, file).finally(() => this.fetching.delete(key));
      this.fetching.set(key, fetching);
    }
    try {
      return await fetching;
    } catch (error) {
      const busy = error instanceof BusyError;
      if (cached) {
        if (!busy) {
          this.log.warn(
            { tile: key, reason: describeFailure(error) },
            "the tile server failed; serving the cached copy",
          );
        }
        return cached.bytes;
      }
      if (busy) {
        throw new ApiError(
          "unavailable",
          "The map server is busy fetching other tiles. The map loads this one when it is moved or opened again.",
          { status: 503 },
        );
      }
      throw new ApiError(
        "unavailable",
        `Map tile ${key} could not be fetched from the tile server: ${describeFailure(error)}.`,
        { status: 502 },
      );
    }
  }

  private async readCached(file: string): Promise<{ bytes: Buffer; modifiedMs: number } | null> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(file, "r");
    } catch {
      return null;
    }
    try {
      const stat = await handle.stat();
      return { bytes: await handle.readFile(), modifiedMs: stat.mtimeMs };
    } finally {
      await handle.close();
    }
  }

  private async fetchAndStore(tile: TileAddress, file: string): Promise<Buffer> {
    const release = await this.slots.acquire();
    let bytes: Buffer;
    try {
      bytes = await this.fetchTile(tile);
    } finally {
      release();
    }
    try {
      await fs.mkdir(path.dirname(file), { recursive: true });
      // Written beside the target and renamed over it, so a reader never sees half a tile.
      const temporary = `${file}.${crypto.randomBytes(6).toString("hex")}.partial`;
      await fs.writeFile(temporary, bytes);
      await fs.rename(temporary, file).catch(async (error: unknown) => {
        await fs.rm(temporary, { force: true });
        throw error;
      });
      await this.remove(this.index.use(file, bytes.length));
    } catch (error) {
      // The tile is still good for this request; the next one fetches it again.
      this.index.forget(file);
      this.log.error({ tile: `${tile.z}/${tile.x}/${tile.y}`, err: error }, "a map tile could not be cached");
    }
    return bytes;
  }

  private async fetchTile(tile: TileAddress): Promise<Buffer> {
    const response = await fetch(`${this.upstream}/${tile.z}/${tile.x}/${tile.y}.png`, {
      headers: { "user-agent": this.settings.userAgent, accept: PNG_CONTENT_TYPE },
      signal: AbortSignal.timeout(TILE_FETCH_TIMEOUT_MS),
    });
    const refuse = async (reason: string): Promise<never> => {
      await response.body?.cancel().catch(() => {});
      throw new UpstreamError(reason);
    };
    if (response.status !== 200) return refuse(`it answered ${response.status}`);
    const type = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    if (type !== PNG_CONTENT_TYPE) {
      return refuse(`it sent ${type ? `"${type.slice(0, 60)}"` : "no content type"} instead of a PNG image`);
    }
    if (Number(response.headers.get("content-length")) > MAX_TILE_BYTES) {
      return refuse(`it sent more than ${MAX_TILE_BYTES} bytes`);
    }
    const bytes = await readLimited(response.body, MAX_TILE_BYTES);
    if (bytes.length < PNG_MAGIC.length || !bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) {
      throw new UpstreamError("its reply is not a PNG image");
    }
    return bytes;
  }
}

export interface TileRouteDeps {
  settings: TileSettings;
  dataDir: string;
  sessions: Sessions;
  /** The session signing key, from which the tile keys' own key is derived. */
  signingKey: Uint8Array;
  /** The clock of the tile keys and the request allowances. */
  now?: () => Date;
}

function tooMany(reply: FastifyReply, waitSeconds: number, who: string): ApiError {
  reply.header("retry-after", String(waitSeconds));
  return new ApiError(
    "resource-exhausted",
    `Too many map tiles were asked for ${who} in a short time. Wait ${waitSeconds} ${waitSeconds === 1 ? "second" : "seconds"} and move the map again.`,
    { details: { reason: "rateLimited", retryAfterSeconds: waitSeconds } },
  );
}

/**
 * POST /api/tiles/key: a tile key for the signed-in user's session. GET
 * /api/tiles/<z>/<x>/<y>.png?key=<key> (or with the session as a Bearer header): the tile, for
 * signed-in users only, within a per-user and a per-address allowance. Who asks is settled first: a
 * request without a valid key or session is refused before either allowance is counted, and a
 * request is counted against its address only once the user's own allowance has let it through, so
 * neither strangers nor one busy user can spend what the other users at an address may ask for.
 * The app cannot name itself to the tile server (neither the native map's tile layer nor a browser
 * lets it set a User-Agent), so the server fetches the tiles for it.
 */
export function registerTileRoutes(app: FastifyInstance, deps: TileRouteDeps): void {
  const { settings } = deps;
  const now = () => (deps.now ?? (() => new Date()))().getTime();
  const proxy = settings.upstream ? new TileProxy(settings.upstream, settings, deps.dataDir, app.log) : null;
  const keys = new TileKeys(deps.signingKey, settings.keyMinutes * MINUTE_MS);
  const perUser = new RequestAllowance(settings.perUserPerMinute);
  const perAddress = new RequestAllowance(settings.perAddressPerMinute);
  deps.sessions.onSessionEnded((ended) => keys.revoke(ended.sessionId, now()));
  const offError = () =>
    new ApiError("not-found", "This server does not serve map tiles (VELMARI_TILE_UPSTREAM is off).");

  app.post(KEY_ROUTE, async (request, reply) => {
    if (!proxy) throw offError();
    const caller = await deps.sessions.callerFromRequest(request, true);
    reply.header("cache-control", "no-store");
    return keys.issue(caller, now()) satisfies TileKeyResponse;
  });

  app.get<{ Querystring: { key?: unknown } }>(`${PREFIX}*`, async (request, reply) => {
    if (!proxy) throw offError();
    const key = request.query.key;
    let uid: string;
    if (key !== undefined) {
      const verified = typeof key === "string" ? keys.verify(key, now()) : null;
      if (!verified) {
        throw unauthenticated("The map's tile key has expired or is not valid; the map asks for a new one.");
      }
      uid = verified;
    } else {
      const caller = await deps.sessions.callerFromRequest(request, false);
      if (!caller)
        throw unauthenticated("Map tiles are for signed-in users: sign in and ask for a tile key.");
      uid = caller.uid;
    }
    const at = now();
    const userWait = perUser.wait(uid, at);
    if (userWait > 0) throw tooMany(reply, userWait, "by you");
    const addressWait = perAddress.wait(request.ip, at);
    if (addressWait > 0) throw tooMany(reply, addressWait, "from your network");
    perUser.take(uid, at);
    perAddress.take(request.ip, at);
    // The raw address, undecoded: only plain digits, slashes and ".png" pass.
    const tile = parseTilePath(request.url.slice(PREFIX.length).split("?")[0]!);
    if (!tile) {
      throw invalidArgument(
        `Map tiles are at /api/tiles/<z>/<x>/<y>.png: z a whole number from 0 to ${MAX_TILE_ZOOM}, x and y from 0 to 2^z - 1.`,
      );
    }
    const bytes = await proxy.get(tile);
    reply
      .type(PNG_CONTENT_TYPE)
      .header("cache-control", TILE_CACHE_CONTROL)
      .header("x-content-type-options", "nosniff");
    return bytes;
  });
}
