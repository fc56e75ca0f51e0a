import type { FileStorage } from "../backend/ports";

/** A photo file to upload, as shrinkPhoto leaves it (`file:`, or `blob:`/`data:` on the web). */
export interface PickedImage {
  uri: string;
}

const JPEG_CONTENT_TYPE = "image/jpeg";
/** A user id or a file name stem: one path segment that the storage accepts. */
const PATH_SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Uploads the picked photo to `storage` as `product_images/{ownerUid}/{stem}.jpg` with the type
 * "image/jpeg" and resolves with its download address. Objects are written once and never
 * replaced or deleted from the app. Failures are not caught.
 */
export async function uploadProductPhoto(
  storage: FileStorage,
  file: PickedImage,
  stem: string,
  ownerUid: string,
): Promise<string> {
  if (!PATH_SEGMENT.test(ownerUid)) throw new Error("A photo's owner must be a user id");
  if (!PATH_SEGMENT.test(stem)) throw new Error("A photo's file name may hold only letters, digits, - and _");
  const path = `product_images/${ownerUid}/${stem}.jpg`;
  // fetch reads a picked file on the phone (file:) and on the web (blob:, data:) alike.
  const bytes = await (await fetch(file.uri)).blob();
  if (bytes.size === 0) throw new Error("The picked photo could not be read");
  await storage.upload(path, bytes, JPEG_CONTENT_TYPE);
  return storage.getDownloadUrl(path);
}
