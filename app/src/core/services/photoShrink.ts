import { ImageManipulator, type ImageRef, SaveFormat } from "expo-image-manipulator";

/** The widest product photo the app sends; a narrower photo keeps its width. */
export const PHOTO_MAX_WIDTH = 1080;

/**
 * The largest photo upload taken, in bytes: the Velmari server's default upload limit
 * (VELMARI_MAX_UPLOAD_BYTES) and the bound of the Firebase storage rules.
 */
export const PHOTO_MAX_BYTES = 2 * 1024 * 1024;

/** The JPEG qualities tried in turn, best first, until the photo fits in PHOTO_MAX_BYTES. */
export const PHOTO_QUALITIES: readonly number[] = [0.8, 0.6, 0.45];

/** The photo holds more than PHOTO_MAX_BYTES even at the lowest quality. */
export class PhotoTooLargeError extends Error {
  constructor(readonly bytes: number) {
    super(`The photo holds ${bytes} bytes at the lowest quality, more than ${PHOTO_MAX_BYTES}`);
    this.name = "PhotoTooLargeError";
  }
}

/** A photo ready to upload: a JPEG file (`file:` on the phone, `blob:` on the web) and its size. */
export interface ShrunkPhoto {
  uri: string;
  width: number;
  height: number;
  bytes: number;
}

/** How many bytes the file at an address holds. */
export type FileSize = (uri: string) => Promise<number>;

// fetch reads a file on the phone (file:) and on the web (blob:) alike.
const readFileSize: FileSize = async (uri) => (await (await fetch(uri)).blob()).size;

/**
 * The picked photo as a JPEG of at most PHOTO_MAX_WIDTH pixels across, its shape kept and never
 * enlarged, at the best of PHOTO_QUALITIES that fits in PHOTO_MAX_BYTES. Rejects with
 * PhotoTooLargeError when none fits, and with the editor's error when the photo cannot be opened.
 */
export async function shrinkPhoto(uri: string, fileSize: FileSize = readFileSize): Promise<ShrunkPhoto> {
  const context = ImageManipulator.manipulate(uri);
  const images: ImageRef[] = [];
  try {
    // Rendered once first: only the opened picture tells its width the right way up.
    let image = await context.renderAsync();
    images.push(image);
    if (image.width > PHOTO_MAX_WIDTH) {
      // Only the width is given, so the height follows the picture's shape (on the web a missing
      // side must be left out rather than null).
      image = await context.resize({ width: PHOTO_MAX_WIDTH }).renderAsync();
      images.push(image);
    }
    let bytes = 0;
    for (const compress of PHOTO_QUALITIES) {
      const saved = await image.saveAsync({ compress, format: SaveFormat.JPEG });
      bytes = await fileSize(saved.uri);
      if (bytes <= PHOTO_MAX_BYTES)
        return { uri: saved.uri, width: saved.width, height: saved.height, bytes };
    }
    throw new PhotoTooLargeError(bytes);
  } finally {
    for (const image of images) image.release();
    context.release();
  }
}
