import { parsePhoneList } from "@velmari/contract";
import { DEFAULT_ORDER_SETTINGS, type OrderSettings } from "../orders/settings";

/** The Cloud Functions' settings, read from their parameters (same names and meaning as the server's). */
export interface FunctionSettings {
  adminPhones: ReadonlySet<string>;
  orderSettings: OrderSettings;
  /** Bytes an uploaded photo may hold; larger uploads are deleted. */
  maxUploadBytes: number;
}

export const DEFAULT_MAX_UPLOAD_BYTES = 2 * 1024 * 1024;

export type SettingValues = Readonly<Record<string, string | undefined>>;

function readWhole(values: SettingValues, name: string, fallback: number, min: number, max: number): number {
  const raw = (values[name] ?? "").trim();
  if (raw === "") return fallback;
  const value = Number(raw);
  if (!/^[0-9]+$/.test(raw) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function readRadius(values: SettingValues): number {
  const raw = (values.VELMARI_DELIVERY_RADIUS_KM ?? "").trim();
  if (raw === "") return DEFAULT_ORDER_SETTINGS.deliveryRadiusKm;
  const value = Number(raw);
  if (!/^[0-9]+(\.[0-9]+)?$/.test(raw) || !(value > 0) || value > 1000) {
    throw new Error(
      `VELMARI_DELIVERY_RADIUS_KM must be a distance in kilometres above 0 and at most 1000, got "${raw}"`,
    );
  }
  return value;
}

/**
 * Reads the settings; an empty value stands for the default, and a value out of its range is an
 * error naming the setting.
 */
export function readFunctionSettings(values: SettingValues): FunctionSettings {
  return {
    adminPhones: new Set(parsePhoneList(values.VELMARI_ADMIN_PHONES)),
    maxUploadBytes: readWhole(
      values,
      "VELMARI_MAX_UPLOAD_BYTES",
      DEFAULT_MAX_UPLOAD_BYTES,
      1024,
      50 * 1024 * 1024,
    ),
    orderSettings: {
      deliveryRadiusKm: readRadius(values),
      offerTimeoutMinutes: readWhole(
        values,
        "VELMARI_OFFER_TIMEOUT_MINUTES",
        DEFAULT_ORDER_SETTINGS.offerTimeoutMinutes,
        1,
        24 * 60,
      ),
      maxOpenOrdersPerBuyer: readWhole(
        values,
        "VELMARI_MAX_OPEN_ORDERS_PER_BUYER",
        DEFAULT_ORDER_SETTINGS.maxOpenOrdersPerBuyer,
        0,
        100_000,
      ),
      maxOpenUnitsPerBuyer: readWhole(
        values,
        "VELMARI_MAX_OPEN_UNITS_PER_BUYER",
        DEFAULT_ORDER_SETTINGS.maxOpenUnitsPerBuyer,
        0,
        100_000_000,
      ),
    },
  };
}

/** Reads VELMARI_KYC_KEY: 32 bytes as 64 hexadecimal characters or as base64 (standard or URL-safe). */
export function parseKycKey(text: string | undefined): Buffer {
  const raw = (text ?? "").trim();
  let key: Buffer | null = null;
  if (/^[0-9A-Fa-f]{64}$/.test(raw)) key = Buffer.from(raw, "hex");
  else if (/^[A-Za-z0-9+/_-]{43}=?$/.test(raw)) key = Buffer.from(raw, "base64");
  if (key?.length !== 32) {
    // The message never repeats the value: it is a secret.
    throw new Error(
      "VELMARI_KYC_KEY must be 32 random bytes, written as 64 hexadecimal characters or 44 base64 characters",
    );
  }
  return key;
}
