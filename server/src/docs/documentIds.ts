import crypto from "node:crypto";

/** The characters of ids, in the order SQLite sorts text (byte order). */
const ID_ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
/** 62^8 milliseconds reach far beyond any clock this runs on. */
const ID_TIME_CHARS = 8;
/** 62^12: 71 random bits, for ids made in the same millisecond. */
const ID_RANDOM_CHARS = 12;

/** Random bytes for ids, drawn from the system's generator a few kilobytes at a time. */
const idBytes = Buffer.alloc(4096);
let idBytesUsed = idBytes.length;

/**
 * A fresh 20-character document id of Firestore's alphabet: the time in milliseconds, then random
 * characters. An id made later sorts after the earlier ones, so a new document and its index
 * entries go to the end of their B-trees, next to those just written, instead of to a random page
 * each: a group commit of many new orders writes a few pages to the WAL rather than several per
 * order.
 */
export function newDocumentId(now = Date.now()): string {
  if (idBytesUsed + ID_RANDOM_CHARS > idBytes.length) {
    crypto.randomFillSync(idBytes);
    idBytesUsed = 0;
  }
  let time = "";
  let rest = Math.max(0, Math.floor(now));
  for (let i = 0; i < ID_TIME_CHARS; i++) {
    time = ID_ALPHABET[rest % ID_ALPHABET.length] + time;
    rest = Math.floor(rest / ID_ALPHABET.length);
  }
  let random = "";
  for (let i = idBytesUsed; i < idBytesUsed + ID_RANDOM_CHARS; i++) {
    random += ID_ALPHABET[idBytes[i]! % ID_ALPHABET.length];
  }
  idBytesUsed += ID_RANDOM_CHARS;
  return time + random;
}
