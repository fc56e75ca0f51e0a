import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import {
  type CollectionName,
  KYC_NUMBER_FIELDS,
  type KycNumberField,
  maskKycNumber,
  type WireData,
  type WireValue,
} from "@velmari/contract";

/**
 * Fields stored encrypted, by collection: the identity and bank numbers of KYC applications
 * (Aadhaar, PAN, bank account). They are sealed when a document is stored, so the database (and
 * its backups) never holds them in plain text; readers of `merchants` see them masked
 * (`FieldCipher.masked`), and only the functions open them. `merchantsPrivate` holds them on
 * Firestore, beside `merchants` documents that hold only the masked forms.
 */
export const ENCRYPTED_FIELDS: Readonly<Partial<Record<CollectionName, readonly KycNumberField[]>>> = {
  merchants: KYC_NUMBER_FIELDS,
  merchantsPrivate: KYC_NUMBER_FIELDS,
};

/**
 * The stored form of an encrypted value: `{ "$encrypted": "v1.<iv>.<tag>.<ciphertext>" }` (base64url
 * parts). Keys starting with "$" are refused in every write from outside, so no client can store a
 * value of this form.
 */
export const ENCRYPTED_VALUE_KEY = "$encrypted";
const FORMAT = "v1";
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SEALED = /^v1\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]*)$/;

export class KycKeyMismatchError extends Error {
  constructor() {
    super(
      "The stored KYC numbers cannot be opened with this key: use the key they were stored under " +
        "(VELMARI_KYC_KEY; on the self-hosted server also kyc.key in the data folder).",
    );
    this.name = "KycKeyMismatchError";
  }
}

function sealedText(value: WireValue | undefined): string | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== ENCRYPTED_VALUE_KEY) return null;
  const text = value[ENCRYPTED_VALUE_KEY];
  return typeof text === "string" ? text : null;
}

/** AES-256-GCM with a fresh random IV per value; the value's place is bound in as associated data. */
export class FieldCipher {
  private readonly key: Buffer;

  constructor(key: Uint8Array) {
    if (key.length !== 32) throw new RangeError("the KYC key must be 32 bytes");
    this.key = Buffer.from(key);
  }

  /** A cipher with a key that lives only as long as the process, for stores that are not kept. */
  static withRandomKey(): FieldCipher {
    return new FieldCipher(randomBytes(32));
  }

  isEncrypted(collection: CollectionName, field: string): boolean {
    return (ENCRYPTED_FIELDS[collection] as readonly string[] | undefined)?.includes(field) ?? false;
  }

  /** The document as it is stored: encrypted fields sealed. Null values stay null. */
  seal(collection: CollectionName, id: string, data: WireData): WireData {
    const fields = ENCRYPTED_FIELDS[collection];
    if (!fields) return data;
    let sealed: WireData | null = null;
    for (const field of fields) {
      const value = data[field];
      if (value === undefined || value === null || sealedText(value) !== null) continue;
      sealed ??= { ...data };
      sealed[field] = { [ENCRYPTED_VALUE_KEY]: this.encrypt(placeOf(collection, id, field), value) };
    }
    return sealed ?? data;
  }

  /** The document as readers see it: encrypted fields opened. Plain values (older rows) pass as they are. */
  open(collection: CollectionName, id: string, data: WireData): WireData {
    const fields = ENCRYPTED_FIELDS[collection];
    if (!fields) return data;
    let opened: WireData | null = null;
    for (const field of fields) {
      const text = sealedText(data[field]);
      if (text === null) continue;
      opened ??= { ...data };
      opened[field] = this.decrypt(placeOf(collection, id, field), text);
    }
    return opened ?? data;
  }

  /**
   * The document as clients read it: each encrypted field that holds a number (sealed, or still in
   * plain text) replaced by its masked form (`maskKycNumber`). Null values stay null.
   */
  masked(collection: CollectionName, id: string, data: WireData): WireData {
    const fields = ENCRYPTED_FIELDS[collection];
    if (!fields) return data;
    let masked: WireData | null = null;
    for (const field of fields) {
      let value = data[field];
      if (value === undefined || value === null) continue;
      const text = sealedText(value);
      if (text !== null) value = this.decrypt(placeOf(collection, id, field), text);
      masked ??= { ...data };
      masked[field] = typeof value === "string" ? maskKycNumber(field, value) : null;
    }
    return masked ?? data;
  }

  /** Whether the stored document still holds an encrypted field in plain text. */
  hasPlainFields(collection: CollectionName, data: WireData): boolean {
    return (ENCRYPTED_FIELDS[collection] ?? []).some((field) => {
      const value = data[field];
      return value !== undefined && value !== null && sealedText(value) === null;
    });
  }

  /** Whether the stored document holds a sealed field. */
  hasSealedFields(collection: CollectionName, data: WireData): boolean {
    const fields = ENCRYPTED_FIELDS[collection];
    return fields?.some((field) => sealedText(data[field]) !== null) ?? false;
  }

  private encrypt(place: string, value: WireValue): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(Buffer.from(place, "utf8"));
    const body = Buffer.concat([cipher.update(JSON.stringify(value), "utf8"), cipher.final()]);
    const tag = cipher.getAuthTag();
    return [FORMAT, iv.toString("base64url"), tag.toString("base64url"), body.toString("base64url")].join(
      ".",
    );
  }

  private decrypt(place: string, text: string): WireValue {
    const parts = SEALED.exec(text);
    if (!parts) throw new KycKeyMismatchError();
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.key, Buffer.from(parts[1]!, "base64url"), {
        authTagLength: TAG_BYTES,
      });
      decipher.setAAD(Buffer.from(place, "utf8"));
      decipher.setAuthTag(Buffer.from(parts[2]!, "base64url"));
      const plain = Buffer.concat([decipher.update(Buffer.from(parts[3]!, "base64url")), decipher.final()]);
      return JSON.parse(plain.toString("utf8")) as WireValue;
    } catch {
      // Never the value or the error's text: either could carry what was stored.
      throw new KycKeyMismatchError();
    }
  }
}

/** Binds a sealed value to its document and field, so that it cannot be moved to another one. */
function placeOf(collection: string, id: string, field: string): string {
  return `${collection}/${id}#${field}`;
}
