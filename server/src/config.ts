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
  /** Numbers ("+91…") whose users are administrators. */
  adminPhones: Set<string>;
  /** Secret that signs session tokens; null: a random key kept in the data folder. */
  sessionSecret: string | null;
  /**
   * The 32-byte AES-256 key under which Aadhaar and bank account numbers are stored; null or absent:
   * a random key created once in the data folder.
   */
  kycKey?: Buffer | null;
  sessionDays: number;
  sms: SmsSettings;
  maxUploadBytes: number;
  /** Sign-in codes a single network address may request per hour. */
  sendsPerAddressPerHour: number;
  logLevel: string;
  /** Absent (a configuration built by hand): the defaults of `readTileSettings`. */
  tiles?: TileSettings;
  /** The delivery radius and the offer time-out; absent: their defaults (15 km, 10 minutes). */
  orders?: OrderSettings;
  /** Absent (a configuration built by hand): the defaults of `readSpeechSettings`. */
  speech?: SpeechSettings;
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
export function readOrderSettings(env: Settings): OrderSettings {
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
  return { upstream, userAgent, cacheDays: readInt(env, "VELMARI_TILE_CACHE_DAYS", 7, 1, 365) };
}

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
      throw new ConfigError(`VELMARI_TEST_PHONES entries must look like 9000000001:123456, got "${trimmed}"`);
    }
    phones.set(phone, code!);
  }
  return phones;
}

/** The demo shop's number and its fixed sign-in code, in development mode only. */
function readDemoMerchant(env: Settings): { phone: string; code: string } {
  const raw = (env.VELMARI_DEMO_MERCHANT_PHONE || "9000000099").trim();
  const phone = /^[0-9]{10}$/.test(raw) ? `+91${raw}` : raw;
  if (!isIndianPhoneNumber(phone)) {
    throw new ConfigError(`VELMARI_DEMO_MERCHANT_PHONE must be a ten-digit mobile number, got "${raw}"`);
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
  if (demoMerchant && !testPhones.has(demoMerchant.phone))
    testPhones.set(demoMerchant.phone, demoMerchant.code);
  return {
    host: env.VELMARI_HOST || "127.0.0.1",
    port: readInt(env, "VELMARI_PORT", 8080, 0, 65535),
    dataDir: path.resolve(env.VELMARI_DATA_DIR || "./data"),
    mode,
    webDir: webDir ? path.resolve(webDir) : null,
    testPhones,
    demoMerchantPhone: demoMerchant?.phone ?? null,
    adminPhones: new Set(adminPhones),
    sessionSecret: env.VELMARI_SESSION_SECRET || null,
    kycKey: parseKycKey(env.VELMARI_KYC_KEY),
    sessionDays: readInt(env, "VELMARI_SESSION_DAYS", 30, 1, 365),
    sms,
    maxUploadBytes: readInt(env, "VELMARI_MAX_UPLOAD_BYTES", 2 * 1024 * 1024, 1024, 50 * 1024 * 1024),
    sendsPerAddressPerHour: readInt(env, "VELMARI_SENDS_PER_ADDRESS_PER_HOUR", 20, 1, 100000),
    logLevel: env.VELMARI_LOG_LEVEL || "info",
    tiles: readTileSettings(env),
    orders: readOrderSettings(env),
    speech: readSpeechSettings(env),
  };
}
