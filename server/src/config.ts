import { isIP } from "node:net";
import path from "node:path";
import { isIndianPhoneNumber, parsePhoneList } from "@velmari/contract";
import { DEFAULT_ORDER_SETTINGS, type OrderSettings } from "@velmari/functions";

export type ServerMode = "development" | "production";

export type SmsSettings = { kind: "console" } | { kind: "http"; url: string; token: string | null };

/** The map tile proxy at /api/tiles: where tiles come from, how the server names itself, how long they keep. */
export interface TileSettings {
  /** The tile server's address, "/{z}/{x}/{y}.png" appended; null turns the proxy off. */
  upstream: string | null;
  userAgent: string;
  /** Days a cached tile is served before it is fetched again. */
  cacheDays: number;
  /** Bytes the cached tiles may take on disk; past it the least recently used go first. */
  cacheMaxBytes: number;
  /** Tiles fetched from the tile server at once; `fetchQueue` more may wait, further ones are refused. */
  fetchConcurrency: number;
  fetchQueue: number;
  /** Tile requests one signed-in user, and one network address, may make per minute. */
  perUserPerMinute: number;
  perAddressPerMinute: number;
  /** Minutes a tile key (the signed-in user's pass in tile addresses) stays valid. */
  keyMinutes: number;
}

export const DEFAULT_TILE_UPSTREAM = "https://tile.openstreetmap.org";
/** Names the app by its package identifier, as OpenStreetMap's tile usage policy asks. */
export const DEFAULT_TILE_USER_AGENT = "Velmari/1.0 (in.velmari.app; self-hosted village marketplace)";

export interface ServerConfig {
  host: string;
  port: number;
  /** Folder of the SQLite file, the session signing key and uploaded files. */
  dataDir: string;
  mode: ServerMode;
  /** Folder of the app's web build served at "/", or null to serve only the API. */
  webDir: string | null;
  /** Numbers that sign in with a fixed code and send no SMS: "+91…" -> code. */
  testPhones: Map<string, string>;
  /**
   * Development only: the number ("+91…") of the demo shop seeded at start, so that an order can be
   * placed at once; it signs in with a fixed code (in `testPhones`). Null in production.
   */
  demoMerchantPhone: string | null;
  /** The numbers of the demo district's other two shops (development mode), with the same code. */
  demoShopPhones: string[];
  /** Numbers ("+91…") whose users are administrators. */
  adminPhones: Set<string>;
  /** Secret that signs session tokens; null: a random key kept in the data folder. */
  sessionSecret: string | null;
  /**
   * The 32-byte AES-256 key under which Aadhaar and bank account numbers are stored; null or absent:
   * a random key created once in the data folder.
   */
  kycKey?: Buffer | null;
  /**
   * A file holding that key (VELMARI_KYC_KEY_FILE), kept outside the data folder so that a copy of
   * the folder does not carry the key with the numbers it protects; null or absent: none.
   */
  kycKeyFile?: string | null;
  /** Absent (a configuration built by hand): the defaults of `readBackupSettings`. */
  backup?: BackupSettings;
  sessionDays: number;
  sms: SmsSettings;
  maxUploadBytes: number;
  /** Sign-in codes a single network address may request per hour. */
  sendsPerAddressPerHour: number;
  /** Sign-in codes a single number may be sent per hour; absent: 5. */
  sendsPerPhonePerHour?: number;
  logLevel: string;
  /** Absent (a configuration built by hand): the defaults of `readTileSettings`. */
  tiles?: TileSettings;
  /** Absent (a configuration built by hand): the defaults of `readHttpSettings`. */
  http?: HttpSettings;
  /** Absent (a configuration built by hand): the defaults of `readUploadQuota`. */
  uploadQuota?: UploadQuotaSettings;
  /** Largest document, as JSON, that the app may write; absent: DEFAULT_MAX_DOCUMENT_BYTES. */
  maxDocumentBytes?: number;
  /**
   * The delivery radius, the offer time-out and the bounds on a buyer's unanswered orders; absent:
   * their defaults (15 km, 10 minutes, 5 orders, 200 units).
   */
  orders?: OrderSettings;
  /** Absent (a configuration built by hand): the defaults of `readFunctionRateSettings`. */
  functionRates?: FunctionRateSettings;
  /** Commits (`/api/docs/commit`) one signed-in user may make per minute; absent: DEFAULT_COMMITS_PER_MINUTE. */
  commitsPerMinute?: number;
  /** Absent (a configuration built by hand): the defaults of `readListingSettings`. */
  listing?: ListingSettings;
  /** Absent (a configuration built by hand): the defaults of `readLiveConnectionSettings`. */
  liveConnections?: LiveConnectionSettings;
  /** Absent (a configuration built by hand): the defaults of `readSpeechSettings`. */
  speech?: SpeechSettings;
  /** Absent (a configuration built by hand): the defaults of `readRuntimeSettings`. */
  runtime?: RuntimeSettings;
  /** The token that opens /metrics to requests from other than loopback (`parseMetricsToken`); null or absent: none. */
  metricsToken?: string | null;
}

/** The session cache, request logging and the database's WAL checkpoints. */
export interface RuntimeSettings {
  /** How long a checked session is trusted without reading the database again; 0: not at all. */
  sessionCacheMs: number;
  /** Most checked sessions kept at once. */
  sessionCacheEntries: number;
  /** A request taking at least this long is logged (warn); errors are always logged. */
  slowRequestMs: number;
  /** Logs every request (info) with its reply and time, instead of only slow and failed ones. */
  logRequests: boolean;
  /** How often the WAL is checkpointed, off the request path. */
  checkpointMs: number;
  /** WAL content past which the WAL is started over (writes pause briefly); a larger file is truncated when quiet. */
  walTruncateBytes: number;
  /** Most memory the documents kept for reads may take (an estimate); 0 turns that cache off. */
  documentCacheBytes: number;
  /** Most documents kept for reads. */
  documentCacheDocuments: number;
}

/**
 * VELMARI_SESSION_CACHE_SECONDS, VELMARI_SESSION_CACHE_ENTRIES, VELMARI_SLOW_REQUEST_MS,
 * VELMARI_LOG_REQUESTS, VELMARI_CHECKPOINT_SECONDS, VELMARI_WAL_TRUNCATE_MB,
 * VELMARI_DOCUMENT_CACHE_MB and VELMARI_DOCUMENT_CACHE_DOCUMENTS.
 */
export function readRuntimeSettings(env: Settings): RuntimeSettings {
  const logRequests = (env.VELMARI_LOG_REQUESTS ?? "").trim();
  if (!["", "0", "1"].includes(logRequests)) {
    throw new ConfigError(`VELMARI_LOG_REQUESTS must be 1 (log every request) or 0, got "${logRequests}"`);
  }
  return {
    sessionCacheMs: readInt(env, "VELMARI_SESSION_CACHE_SECONDS", 30, 0, 3600) * 1000,
    sessionCacheEntries: readInt(env, "VELMARI_SESSION_CACHE_ENTRIES", 10_000, 1, 10_000_000),
    slowRequestMs: readInt(env, "VELMARI_SLOW_REQUEST_MS", 1000, 1, 3_600_000),
    logRequests: logRequests === "1",
    checkpointMs: readInt(env, "VELMARI_CHECKPOINT_SECONDS", 1, 1, 3600) * 1000,
    walTruncateBytes: readInt(env, "VELMARI_WAL_TRUNCATE_MB", 64, 1, 100_000) * 1024 * 1024,
    documentCacheBytes: readInt(env, "VELMARI_DOCUMENT_CACHE_MB", 16, 0, 100_000) * 1024 * 1024,
    documentCacheDocuments: readInt(env, "VELMARI_DOCUMENT_CACHE_DOCUMENTS", 2000, 1, 10_000_000),
  };
}

/** The database's backups: where they go, how often the server takes one, how many are kept. */
export interface BackupSettings {
  /** Folder of the backups, outside the data folder. */
  dir: string;
  /** Minutes between the server's own backups; 0: the server takes none (`npm run backup` still does). */
  minutes: number;
  /** Backups kept; the oldest beyond it are deleted after each new one. */
  keep: number;
}

/**
 * VELMARI_BACKUP_DIR (default: the data folder's path with "-backups" added, beside it),
 * VELMARI_BACKUP_MINUTES and VELMARI_BACKUP_KEEP. A backup folder inside the data folder is refused:
 * a copy of the folder would carry every backup, and a restore puts back only the database.
 */
export function readBackupSettings(env: Settings, dataDir: string): BackupSettings {
  const folder = path.resolve(dataDir);
  const raw = (env.VELMARI_BACKUP_DIR ?? "").trim();
  const dir = path.resolve(raw === "" ? `${folder}-backups` : raw);
  const relative = path.relative(folder, dir);
  const outside = relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
  if (!outside) {
    throw new ConfigError(
      `VELMARI_BACKUP_DIR must be outside the data folder (${folder}); it is ${dir}. Keep the backups beside the data folder or on another disk`,
    );
  }
  return {
    dir,
    minutes: readInt(env, "VELMARI_BACKUP_MINUTES", 15, 0, 7 * 24 * 60),
    keep: readInt(env, "VELMARI_BACKUP_KEEP", 96, 1, 100_000),
  };
}

/**
 * Reads VELMARI_METRICS_TOKEN: 16 to 256 visible ASCII characters, sent as `Authorization: Bearer
 * <token>` by a scraper that is not on the server's own machine; "" or unset: none.
 */
export function parseMetricsToken(text: string | undefined): string | null {
  const token = (text ?? "").trim();
  if (token === "") return null;
  if (!/^[\x21-\x7e]{16,256}$/.test(token)) {
    throw new ConfigError(
      "VELMARI_METRICS_TOKEN must be 16 to 256 letters, digits or signs without spaces, e.g. from `openssl rand -hex 32`",
    );
  }
  return token;
}

/** Environment-style settings: names to texts. */
export type Settings = Record<string, string | undefined>;

export class ConfigError extends Error {}

function readInt(env: Settings, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

/** VELMARI_DELIVERY_RADIUS_KM (kilometres, fractions allowed) and VELMARI_OFFER_TIMEOUT_MINUTES. */
export function readOrderSettings(
  env: Settings,
): Pick<OrderSettings, "deliveryRadiusKm" | "offerTimeoutMinutes"> {
  const rawRadius = (env.VELMARI_DELIVERY_RADIUS_KM ?? "").trim();
  let deliveryRadiusKm = DEFAULT_ORDER_SETTINGS.deliveryRadiusKm;
  if (rawRadius !== "") {
    deliveryRadiusKm = Number(rawRadius);
    if (!/^[0-9]+(\.[0-9]+)?$/.test(rawRadius) || !(deliveryRadiusKm > 0) || deliveryRadiusKm > 1000) {
      throw new ConfigError(
        `VELMARI_DELIVERY_RADIUS_KM must be a distance in kilometres above 0 and at most 1000, got "${rawRadius}"`,
      );
    }
  }
  return {
    deliveryRadiusKm,
    offerTimeoutMinutes: readInt(
      env,
      "VELMARI_OFFER_TIMEOUT_MINUTES",
      DEFAULT_ORDER_SETTINGS.offerTimeoutMinutes,
      1,
      24 * 60,
    ),
  };
}

/** VELMARI_MAX_OPEN_ORDERS_PER_BUYER and VELMARI_MAX_OPEN_UNITS_PER_BUYER; 0 lifts the bound. */
export function readBuyerOrderBounds(
  env: Settings,
): Pick<OrderSettings, "maxOpenOrdersPerBuyer" | "maxOpenUnitsPerBuyer"> {
  return {
    maxOpenOrdersPerBuyer: readInt(
      env,
      "VELMARI_MAX_OPEN_ORDERS_PER_BUYER",
      DEFAULT_ORDER_SETTINGS.maxOpenOrdersPerBuyer,
      0,
      100000,
    ),
    maxOpenUnitsPerBuyer: readInt(
      env,
      "VELMARI_MAX_OPEN_UNITS_PER_BUYER",
      DEFAULT_ORDER_SETTINGS.maxOpenUnitsPerBuyer,
      0,
      100_000_000,
    ),
  };
}

/** Calls of the functions one signed-in user may make per minute, each function counted apart. */
export interface FunctionRateSettings {
  placeOrderPerMinute: number;
  /** `askAssistant` and `synthesizeSpeech`, which keep the speech engine busy. */
  voicePerMinute: number;
  /** Every other function. */
  otherPerMinute: number;
}

/** VELMARI_PLACE_ORDER_CALLS_PER_MINUTE, VELMARI_VOICE_CALLS_PER_MINUTE, VELMARI_FUNCTION_CALLS_PER_MINUTE. */
export function readFunctionRateSettings(env: Settings): FunctionRateSettings {
  return {
    placeOrderPerMinute: readInt(env, "VELMARI_PLACE_ORDER_CALLS_PER_MINUTE", 10, 1, 1_000_000),
    voicePerMinute: readInt(env, "VELMARI_VOICE_CALLS_PER_MINUTE", 30, 1, 1_000_000),
    otherPerMinute: readInt(env, "VELMARI_FUNCTION_CALLS_PER_MINUTE", 60, 1, 1_000_000),
  };
}

/** Commits one user may make per minute by default: far more than a person tapping through the app. */
export const DEFAULT_COMMITS_PER_MINUTE = 120;

/** Bounds on what one shop lists, held to every product a shop writes (administrators' writes aside). */
export interface ListingSettings {
  /** Products one owner may have (counted when a new one is listed). */
  maxProductsPerShop: number;
  /** Bytes of one product document as JSON text. */
  maxProductBytes: number;
  /** Characters of `nameHi` and of `nameEn` each (at least 1). */
  maxNameLength: number;
  maxTags: number;
  /** Characters of one tag (at least 1). */
  maxTagLength: number;
  /** Highest price in whole rupees (the lowest is 1). */
  maxPriceValue: number;
}

/**
 * VELMARI_MAX_PRODUCTS_PER_SHOP, VELMARI_MAX_PRODUCT_BYTES, VELMARI_MAX_PRODUCT_NAME_LENGTH,
 * VELMARI_MAX_PRODUCT_TAGS, VELMARI_MAX_PRODUCT_TAG_LENGTH and VELMARI_MAX_PRODUCT_PRICE.
 */
export function readListingSettings(env: Settings): ListingSettings {
  return {
    maxProductsPerShop: readInt(env, "VELMARI_MAX_PRODUCTS_PER_SHOP", 500, 1, 1_000_000),
    maxProductBytes: readInt(env, "VELMARI_MAX_PRODUCT_BYTES", 8 * 1024, 1024, 900_000),
    maxNameLength: readInt(env, "VELMARI_MAX_PRODUCT_NAME_LENGTH", 60, 1, 1000),
    maxTags: readInt(env, "VELMARI_MAX_PRODUCT_TAGS", 20, 0, 1000),
    maxTagLength: readInt(env, "VELMARI_MAX_PRODUCT_TAG_LENGTH", 40, 1, 1000),
    maxPriceValue: readInt(env, "VELMARI_MAX_PRODUCT_PRICE", 100_000, 1, 1_000_000_000),
  };
}

/** Bounds on what one user's live connections (the app's WebSockets) may hold open on the server. */
export interface LiveConnectionSettings {
  /** Signed-in connections of one user at once, over all their phones and browser tabs. */
  maxConnectionsPerUser: number;
  /** Document listens of one user at once, over all their connections. */
  maxListensPerUser: number;
  /** Output a connection may leave unsent (bytes) before it counts as not reading and is closed. */
  maxUnsentBytes: number;
  /** How often every connection is pinged; one that missed the previous ping is cut. */
  heartbeatSeconds: number;
}

/**
 * VELMARI_WS_MAX_CONNECTIONS_PER_USER, VELMARI_WS_MAX_LISTENS_PER_USER, VELMARI_WS_MAX_UNSENT_BYTES,
 * VELMARI_WS_HEARTBEAT_SECONDS.
 */
export function readLiveConnectionSettings(env: Settings): LiveConnectionSettings {
  return {
    maxConnectionsPerUser: readInt(env, "VELMARI_WS_MAX_CONNECTIONS_PER_USER", 10, 1, 10_000),
    maxListensPerUser: readInt(env, "VELMARI_WS_MAX_LISTENS_PER_USER", 300, 1, 1_000_000),
    maxUnsentBytes: readInt(
      env,
      "VELMARI_WS_MAX_UNSENT_BYTES",
      4 * 1024 * 1024,
      64 * 1024,
      1024 * 1024 * 1024,
    ),
    heartbeatSeconds: readInt(env, "VELMARI_WS_HEARTBEAT_SECONDS", 30, 1, 3600),
  };
}

/** VELMARI_TILE_UPSTREAM ("" or "off" turns the proxy off), VELMARI_TILE_USER_AGENT, VELMARI_TILE_CACHE_DAYS. */
export function readTileSettings(env: Settings): TileSettings {
  const rawUpstream = (env.VELMARI_TILE_UPSTREAM ?? DEFAULT_TILE_UPSTREAM).trim();
  let upstream: string | null = null;
  if (rawUpstream !== "" && rawUpstream.toLowerCase() !== "off") {
    if (!/^https?:\/\/[^\s/?#@]+(\/[^\s?#]*)?$/.test(rawUpstream)) {
      throw new ConfigError(
        'VELMARI_TILE_UPSTREAM must be a tile server\'s http(s) address (no user name or query), or "off"',
      );
    }
    upstream = rawUpstream.replace(/\/+$/, "");
  }
  const userAgent = (env.VELMARI_TILE_USER_AGENT || DEFAULT_TILE_USER_AGENT).trim();
  if (!/^[\x20-\x7e]{1,256}$/.test(userAgent)) {
    throw new ConfigError("VELMARI_TILE_USER_AGENT must be printable ASCII of at most 256 characters");
  }
  return {
    upstream,
    userAgent,
    cacheDays: readInt(env, "VELMARI_TILE_CACHE_DAYS", 7, 1, 365),
    cacheMaxBytes: readInt(env, "VELMARI_TILE_CACHE_MB", 64, 1, 1_000_000) * 1024 * 1024,
    fetchConcurrency: readInt(env, "VELMARI_TILE_FETCH_CONCURRENCY", 8, 1, 256),
    fetchQueue: readInt(env, "VELMARI_TILE_FETCH_QUEUE", 64, 0, 100_000),
    perUserPerMinute: readInt(env, "VELMARI_TILES_PER_USER_PER_MINUTE", 600, 1, 1_000_000),
    perAddressPerMinute: readInt(env, "VELMARI_TILES_PER_ADDRESS_PER_MINUTE", 1800, 1, 1_000_000),
    keyMinutes: readInt(env, "VELMARI_TILE_KEY_MINUTES", 60, 1, 24 * 60),
  };
}

/**
 * Which proxies' `X-Forwarded-For` is believed, as Fastify's `trustProxy` takes it: none (false),
 * or the proxies' addresses and CIDR ranges.
 */
export type TrustProxy = false | string[];

/** The HTTP edge: how long connections and requests may take, the reverse proxy, the public address. */
export interface HttpSettings {
  /** Milliseconds a whole request (headers and body, a photo upload on a slow link too) may take to arrive. */
  requestTimeoutMs: number;
  /** Milliseconds the request line and headers may take to arrive. */
  headersTimeoutMs: number;
  /** Milliseconds a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** Milliseconds an HTTP connection may send and receive nothing (WebSockets are not cut by it). */
  idleTimeoutMs: number;
  trustProxy: TrustProxy;
  /**
   * The address the server is reached at from outside ("https://shop.example.in"), which download
   * addresses start with; null: they are paths on the server the app talks to.
   */
  publicUrl: string | null;
}

const PROXY_KEYWORDS = new Set(["loopback", "linklocal", "uniquelocal"]);

/**
 * Reads VELMARI_TRUST_PROXY: unset, "off" or "0" trusts no proxy; otherwise a comma-separated list
 * of proxy addresses, CIDR ranges or the names loopback, linklocal and uniquelocal. Trusting every
 * address ("true", "0.0.0.0/0") or a count of hops is refused: neither tells a proxy from a client,
 * so anyone could choose the address they are counted under.
 */
export function parseTrustProxy(text: string | undefined): TrustProxy {
  const raw = (text ?? "").trim();
  if (raw === "" || /^(off|false|no|0)$/i.test(raw)) return false;
  const refuse = (why: string): never => {
    throw new ConfigError(
      `VELMARI_TRUST_PROXY must be "off" or the reverse proxies' addresses or CIDR ranges, such as 127.0.0.1 or 10.0.0.0/8 (${why})`,
    );
  };
  if (/^[0-9]+$/.test(raw)) refuse("a count of hops cannot tell a proxy from a client");
  const entries = raw
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  for (const entry of entries) {
    if (PROXY_KEYWORDS.has(entry)) continue;
    const [address = "", prefix, ...rest] = entry.split("/");
    const family = isIP(address);
    if (family === 0 || rest.length > 0) refuse(`"${entry.slice(0, 60)}" is not an address`);
    if (prefix !== undefined) {
      const bits = /^[0-9]{1,3}$/.test(prefix) ? Number(prefix) : -1;
      if (bits < 1 || bits > (family === 4 ? 32 : 128)) refuse(`"${entry.slice(0, 60)}" has no usable range`);
    }
  }
  return entries;
}

/** Reads VELMARI_PUBLIC_URL: an http(s) address without user, query or fragment; "" or unset: null. */
export function parsePublicUrl(text: string | undefined): string | null {
  const raw = (text ?? "").trim();
  if (raw === "") return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (
    !url ||
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.username !== "" ||
    url.password !== "" ||
    /[?#]/.test(raw)
  ) {
    throw new ConfigError(
      "VELMARI_PUBLIC_URL must be the http(s) address the server is reached at, such as https://shop.example.in (no user name, query or fragment)",
    );
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, "");
}

/**
 * VELMARI_REQUEST_TIMEOUT_SECONDS, VELMARI_HEADERS_TIMEOUT_SECONDS,
 * VELMARI_KEEP_ALIVE_TIMEOUT_SECONDS, VELMARI_IDLE_TIMEOUT_SECONDS, VELMARI_TRUST_PROXY and
 * VELMARI_PUBLIC_URL.
 */
export function readHttpSettings(env: Settings): HttpSettings {
  const seconds = (name: string, fallback: number, min: number, max: number) =>
    readInt(env, name, fallback, min, max) * 1000;
  // A 2 MB photo over a 250 kbit/s mobile link takes about 70 seconds to arrive.
  const requestTimeoutMs = seconds("VELMARI_REQUEST_TIMEOUT_SECONDS", 120, 1, 3600);
  const headersTimeoutMs = seconds("VELMARI_HEADERS_TIMEOUT_SECONDS", 15, 1, 600);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError(
      "VELMARI_HEADERS_TIMEOUT_SECONDS may not be longer than VELMARI_REQUEST_TIMEOUT_SECONDS",
    );
  }
  return {
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: seconds("VELMARI_KEEP_ALIVE_TIMEOUT_SECONDS", 10, 1, 600),
    idleTimeoutMs: seconds("VELMARI_IDLE_TIMEOUT_SECONDS", 60, 1, 3600),
    trustProxy: parseTrustProxy(env.VELMARI_TRUST_PROXY),
    publicUrl: parsePublicUrl(env.VELMARI_PUBLIC_URL),
  };
}

/** What one user may keep in the file store. */
export interface UploadQuotaSettings {
  maxFilesPerUser: number;
  /** Bytes of the stored photos (as stored, after re-encoding). */
  maxBytesPerUser: number;
}

/** VELMARI_UPLOAD_QUOTA_FILES and VELMARI_UPLOAD_QUOTA_MB. */
export function readUploadQuota(env: Settings): UploadQuotaSettings {
  return {
    maxFilesPerUser: readInt(env, "VELMARI_UPLOAD_QUOTA_FILES", 200, 1, 1_000_000),
    maxBytesPerUser: readInt(env, "VELMARI_UPLOAD_QUOTA_MB", 100, 1, 1_000_000) * 1024 * 1024,
  };
}

/** Largest document, as JSON, that the app may write by default. */
export const DEFAULT_MAX_DOCUMENT_BYTES = 64 * 1024;

/** How `synthesizeSpeech` makes its audio: with espeak-ng, or not at all. */
export interface SpeechSettings {
  engine: "espeak" | "off";
  /** The espeak-ng program: a name looked up on PATH, or a path. */
  espeakPath: string;
}

/** VELMARI_SPEECH ("espeak", the default, or "off") and VELMARI_ESPEAK_PATH. */
export function readSpeechSettings(env: Settings): SpeechSettings {
  const engine = (env.VELMARI_SPEECH || "espeak").trim().toLowerCase();
  if (engine !== "espeak" && engine !== "off") {
    throw new ConfigError(`VELMARI_SPEECH must be "espeak" or "off", got "${engine}"`);
  }
  const espeakPath = (env.VELMARI_ESPEAK_PATH || "espeak-ng").trim();
  if (!/^[^\p{Cc}]{1,1024}$/u.test(espeakPath)) {
    throw new ConfigError("VELMARI_ESPEAK_PATH must be the espeak-ng program's name or path");
  }
  return { engine, espeakPath };
}

/** Reads VELMARI_KYC_KEY: 32 bytes as 64 hexadecimal characters or as base64 (standard or URL-safe). */
export function parseKycKey(text: string | undefined): Buffer | null {
  const raw = (text ?? "").trim();
  if (raw === "") return null;
  let key: Buffer | null = null;
  if (/^[0-9A-Fa-f]{64}$/.test(raw)) key = Buffer.from(raw, "hex");
  else if (/^[A-Za-z0-9+/_-]{43}=?$/.test(raw)) key = Buffer.from(raw, "base64"); // Node reads both base64 alphabets
  if (key?.length !== 32) {
    // The message never repeats the value: it is a secret.
    throw new ConfigError(
      "VELMARI_KYC_KEY must be 32 random bytes, written as 64 hexadecimal characters or 44 base64 characters",
    );
  }
  return key;
}

/** Reads "9000000001:123456,9000000002:654321". */
export function parseTestPhones(text: string | undefined): Map<string, string> {
  const phones = new Map<string, string>();
  if (!text) return phones;
  for (const entry of text.split(",")) {
    const trimmed = entry.trim();
    if (!trimmed) continue;
    const [rawPhone, code] = trimmed.split(":").map((part) => part.trim());
    const phone = /^[0-9]{10}$/.test(rawPhone ?? "") ? `+91${rawPhone}` : (rawPhone ?? "");
    if (!isIndianPhoneNumber(phone) || !/^[0-9]{6}$/.test(code ?? "")) {
      // The message names the number only: the code is a secret.
      throw new ConfigError(
        `VELMARI_TEST_PHONES entries must be a mobile number (ten digits, the first 6 to 9) and a six-digit code, like 9000000001:123456; the entry for "${rawPhone}" is not`,
      );
    }
    phones.set(phone, code!);
  }
  return phones;
}

/**
 * In production, an administrator's number must not also be a test number: a test number's code is
 * fixed and known to whoever set it, so it would open the administrator's account (and every KYC
 * record) without the administrator's phone.
 */
export function refuseTestAdmins(
  mode: ServerMode,
  testPhones: ReadonlyMap<string, string>,
  adminPhones: Iterable<string>,
): void {
  if (mode !== "production") return;
  const both = [...adminPhones].filter((phone) => testPhones.has(phone));
  if (both.length > 0) {
    throw new ConfigError(
      `in production an administrator's number may not be a test number (VELMARI_TEST_PHONES); remove ${both
        .map((phone) => phone.slice(3))
        .join(", ")} from VELMARI_TEST_PHONES or from VELMARI_ADMIN_PHONES`,
    );
  }
}

/** The demo district's two other shops sign in with these numbers and the demo shop's code. */
const DEMO_SHOP_PHONES = ["+919000000098", "+919000000097"];

/** The demo shop's number and its fixed sign-in code, in development mode only. */
function readDemoMerchant(env: Settings): { phone: string; code: string } {
  const raw = (env.VELMARI_DEMO_MERCHANT_PHONE || "9000000099").trim();
  const phone = /^[0-9]{10}$/.test(raw) ? `+91${raw}` : raw;
  if (!isIndianPhoneNumber(phone)) {
    throw new ConfigError(
      `VELMARI_DEMO_MERCHANT_PHONE must be a ten-digit mobile number, the first digit 6 to 9, got "${raw}"`,
    );
  }
  const code = (env.VELMARI_DEMO_MERCHANT_CODE || "123456").trim();
  if (!/^[0-9]{6}$/.test(code)) throw new ConfigError("VELMARI_DEMO_MERCHANT_CODE must be six digits");
  return { phone, code };
}

export function loadConfig(env: Settings = process.env): ServerConfig {
  const mode: ServerMode = env.VELMARI_MODE === "production" ? "production" : "development";
  const smsKind = env.VELMARI_SMS_SENDER ?? (mode === "production" ? "http" : "console");
  let sms: SmsSettings;
  if (smsKind === "console") {
    if (mode === "production") throw new ConfigError("the console SMS sender is for development only");
    sms = { kind: "console" };
  } else if (smsKind === "http") {
    const url = env.VELMARI_SMS_GATEWAY_URL ?? "";
    if (!/^https?:\/\//.test(url)) {
      throw new ConfigError("VELMARI_SMS_GATEWAY_URL must be set to the SMS gateway's http(s) address");
    }
    sms = { kind: "http", url, token: env.VELMARI_SMS_GATEWAY_TOKEN || null };
  } else {
    throw new ConfigError(`VELMARI_SMS_SENDER must be "console" or "http", got "${smsKind}"`);
  }
  let adminPhones: string[];
  try {
    adminPhones = parsePhoneList(env.VELMARI_ADMIN_PHONES);
  } catch (error) {
    throw new ConfigError(`VELMARI_ADMIN_PHONES: ${(error as Error).message}`);
  }
  const webDir = env.VELMARI_WEB_DIR === undefined ? null : env.VELMARI_WEB_DIR || null;
  const testPhones = parseTestPhones(env.VELMARI_TEST_PHONES);
  const demoMerchant = mode === "development" ? readDemoMerchant(env) : null;
  // A code given for the same number in VELMARI_TEST_PHONES wins.
  const demoShopPhones = demoMerchant ? DEMO_SHOP_PHONES.filter((phone) => phone !== demoMerchant.phone) : [];
  for (const phone of demoMerchant ? [demoMerchant.phone, ...demoShopPhones] : []) {
    if (!testPhones.has(phone)) testPhones.set(phone, demoMerchant!.code);
  }
  refuseTestAdmins(mode, testPhones, adminPhones);
  const dataDir = path.resolve(env.VELMARI_DATA_DIR || "./data");
  const kycKey = parseKycKey(env.VELMARI_KYC_KEY);
  const kycKeyFile = (env.VELMARI_KYC_KEY_FILE ?? "").trim() || null;
  if (kycKey && kycKeyFile) {
    throw new ConfigError(
      "set VELMARI_KYC_KEY or VELMARI_KYC_KEY_FILE, not both: the KYC key comes from one place",
    );
  }
  return {
    host: env.VELMARI_HOST || "127.0.0.1",
    port: readInt(env, "VELMARI_PORT", 8080, 0, 65535),
    dataDir,
    mode,
    webDir: webDir ? path.resolve(webDir) : null,
    testPhones,
    demoMerchantPhone: demoMerchant?.phone ?? null,
    demoShopPhones,
    adminPhones: new Set(adminPhones),
    sessionSecret: env.VELMARI_SESSION_SECRET || null,
    kycKey,
    kycKeyFile: kycKeyFile ? path.resolve(kycKeyFile) : null,
    backup: readBackupSettings(env, dataDir),
    sessionDays: readInt(env, "VELMARI_SESSION_DAYS", 30, 1, 365),
    sms,
    maxUploadBytes: readInt(env, "VELMARI_MAX_UPLOAD_BYTES", 2 * 1024 * 1024, 1024, 50 * 1024 * 1024),
    sendsPerAddressPerHour: readInt(env, "VELMARI_SENDS_PER_ADDRESS_PER_HOUR", 20, 1, 100000),
    sendsPerPhonePerHour: readInt(env, "VELMARI_SENDS_PER_PHONE_PER_HOUR", 5, 1, 100000),
    logLevel: env.VELMARI_LOG_LEVEL || "info",
    tiles: readTileSettings(env),
    http: readHttpSettings(env),
    uploadQuota: readUploadQuota(env),
    maxDocumentBytes: readInt(env, "VELMARI_MAX_DOCUMENT_BYTES", DEFAULT_MAX_DOCUMENT_BYTES, 1024, 900_000),
    orders: { ...readOrderSettings(env), ...readBuyerOrderBounds(env) },
    functionRates: readFunctionRateSettings(env),
    commitsPerMinute: readInt(env, "VELMARI_COMMITS_PER_MINUTE", DEFAULT_COMMITS_PER_MINUTE, 1, 1_000_000),
    listing: readListingSettings(env),
    speech: readSpeechSettings(env),
    liveConnections: readLiveConnectionSettings(env),
    runtime: readRuntimeSettings(env),
    metricsToken: parseMetricsToken(env.VELMARI_METRICS_TOKEN),
  };
}
