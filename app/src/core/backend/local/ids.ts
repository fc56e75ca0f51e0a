/**
 * Document ids and device tokens: random alphanumerics from a cryptographic source, as Firestore
 * generates its ids on the client.
 */

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/** The largest multiple of the alphabet's length below 256: bytes at or above it are skipped. */
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);

type RandomFill = (bytes: Uint8Array) => void;

interface RandomGlobals {
  crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array };
  /** Installed by Expo's native runtime; backed by the platform's secure random generator. */
  expo?: { uuidv4?: () => string };
}

function fillFromUuids(uuidv4: () => string): RandomFill {
  return (bytes) => {
    let filled = 0;
    while (filled < bytes.length) {
      // 32 hex digits; the 13th is the version and the 17th carries the variant bits, so skip both.
      const hex = uuidv4().replace(/-/g, "");
      const random = hex.slice(0, 12) + hex.slice(13, 16) + hex.slice(17);
      for (let i = 0; i + 1 < random.length && filled < bytes.length; i += 2) {
        bytes[filled++] = Number.parseInt(random.slice(i, i + 2), 16);
      }
    }
  };
}

function defaultRandomFill(): RandomFill {
  const globals = globalThis as RandomGlobals;
  const cryptoObject = globals.crypto;
  if (cryptoObject && typeof cryptoObject.getRandomValues === "function") {
    return (bytes) => {
      cryptoObject.getRandomValues!(bytes);
    };
  }
  const uuidv4 = globals.expo?.uuidv4;
  if (typeof uuidv4 === "function") return fillFromUuids(uuidv4);
  throw new Error("No cryptographic random source is available to generate ids");
}

let randomFill: RandomFill | null = null;

/** A random text of `length` characters from A–Z, a–z and 0–9. */
export function randomAlphanumeric(length: number): string {
  randomFill ??= defaultRandomFill();
  let out = "";
  const buffer = new Uint8Array(Math.max(16, length * 2));
  while (out.length < length) {
    randomFill(buffer);
    for (const byte of buffer) {
      if (byte >= UNBIASED_LIMIT) continue;
      out += ALPHABET[byte % ALPHABET.length];
      if (out.length === length) break;
    }
  }
  return out;
}

/** A fresh document id of 20 characters. */
export function newDocumentId(): string {
  return randomAlphanumeric(20);
}
