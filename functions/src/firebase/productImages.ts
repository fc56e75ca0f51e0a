import { HttpsError } from "../errors";
import { reencodeProductPhoto } from "../photos";
import type { AdminStore } from "../store";

/** Where product photos are uploaded: `product_images/<owner uid>/<name>.jpg`. */
export const PRODUCT_IMAGE_PATH = /^product_images\/([A-Za-z0-9_-]{1,128})\/([A-Za-z0-9_-]{1,128})\.jpg$/;
/** The card-sized variant of `product_images/<uid>/<name>.jpg` is kept at `product_image_cards/<uid>/<name>.jpg`. */
export const CARD_PREFIX = "product_image_cards/";
/** Custom metadata marking a photo this function has written, so that its own write is left alone. */
export const PROCESSED_KEY = "velmariProcessed";

/** The part of a Cloud Storage bucket the processing uses. */
export interface PhotoBucket {
  download(name: string): Promise<Buffer>;
  save(name: string, bytes: Buffer, metadata: Record<string, string>): Promise<void>;
  delete(name: string): Promise<void>;
}

export interface UploadedObject {
  name: string;
  size: number;
  metadata?: Record<string, string> | null;
}

export type PhotoOutcome =
  { kind: "ignored" } | { kind: "stored"; card: string } | { kind: "removed"; reason: string };

/**
 * Checks and re-encodes a photo uploaded to `product_images/`, as the self-hosted server does on
 * upload: only an approved merchant's own folder, only a readable JPEG within the size bound; the
 * photo is replaced by its re-encoded form (upright, no metadata, bounded in size) with a card-sized
 * variant. An upload that fails a check is deleted.
 */
export async function processProductPhoto(
  object: UploadedObject,
  bucket: PhotoBucket,
  store: AdminStore,
  maxUploadBytes: number,
): Promise<PhotoOutcome> {
  const parsed = PRODUCT_IMAGE_PATH.exec(object.name);
  if (!parsed) {
    if (!object.name.startsWith("product_images/")) return { kind: "ignored" };
    await bucket.delete(object.name);
    return { kind: "removed", reason: "path" };
  }
  if (object.metadata?.[PROCESSED_KEY] === "1") return { kind: "ignored" };
  const [, ownerUid, stem] = parsed;
  const remove = async (reason: string): Promise<PhotoOutcome> => {
    await bucket.delete(object.name);
    return { kind: "removed", reason };
  };
  if (object.size > maxUploadBytes) return remove("size");
  const merchant = await store.collection("merchants").doc(ownerUid!).get();
  if (merchant.get("status") !== "approved") return remove("not-approved");
  let photo: Awaited<ReturnType<typeof reencodeProductPhoto>>;
  try {
    photo = await reencodeProductPhoto(await bucket.download(object.name));
  } catch (error) {
    if (error instanceof HttpsError) return remove("not-a-photo");
    throw error;
  }
  const card = `${CARD_PREFIX}${ownerUid}/${stem}.jpg`;
  await bucket.save(card, photo.card, { [PROCESSED_KEY]: "1" });
  await bucket.save(object.name, photo.full, { [PROCESSED_KEY]: "1" });
  return { kind: "stored", card };
}
