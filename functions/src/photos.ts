import sharp, { type Sharp } from "sharp";
import { HttpsError } from "./errors";

/** Longest side of a stored product photo, in pixels. */
export const PHOTO_MAX_SIDE = 1600;
/** Longest side of the card-sized variant shown in the product grids. */
export const CARD_MAX_SIDE = 400;
const PHOTO_QUALITY = 82;
const CARD_QUALITY = 78;
/**
 * Pixels an upload may decode to. A phone photo has at most about 50 million; a small file that
 * claims far more is a decompression bomb.
 */
const MAX_INPUT_PIXELS = 64_000_000;

export interface ProductPhoto {
  /** The photo itself: upright, at most PHOTO_MAX_SIDE on its longest side, no metadata. */
  full: Buffer;
  /** The same photo at most CARD_MAX_SIDE on its longest side. */
  card: Buffer;
}

const refuse = (message: string) => new HttpsError("invalid-argument", message);

function encode(image: Sharp, maxSide: number, quality: number): Promise<Buffer> {
  return (
    image
      .resize({ width: maxSide, height: maxSide, fit: "inside", withoutEnlargement: true })
      // The output carries no metadata: no EXIF (camera, time, GPS position), no XMP, no IPTC and
      // no ICC profile, the pixels having been converted to sRGB first.
      .toColourspace("srgb")
      .jpeg({ quality, mozjpeg: true })
      .toBuffer()
  );
}

/**
 * Decodes an uploaded photo, refusing anything that is not a readable JPEG whatever its name or
 * declared type, and encodes it afresh: turned upright by its EXIF orientation, every piece of
 * metadata dropped, bounded in size, with a card-sized variant. A refusal is an `invalid-argument`
 * `HttpsError`.
 */
export async function reencodeProductPhoto(bytes: Buffer): Promise<ProductPhoto> {
  const source = sharp(bytes, { failOn: "truncated", limitInputPixels: MAX_INPUT_PIXELS });
  let format: string | undefined;
  try {
    format = (await source.metadata()).format;
  } catch {
    throw refuse("The file is not a JPEG photo.");
  }
  if (format !== "jpeg") throw refuse("The file is not a JPEG photo.");
  // Orientation first: it is read from the EXIF block that the encoding then leaves out.
  const upright = source.autoOrient();
  try {
    const [full, card] = await Promise.all([
      encode(upright.clone(), PHOTO_MAX_SIDE, PHOTO_QUALITY),
      encode(upright.clone(), CARD_MAX_SIDE, CARD_QUALITY),
    ]);
    return { full, card };
  } catch (error) {
    const message = error instanceof Error ? error.message : "";
    if (/pixel limit/i.test(message)) {
      throw refuse(`The photo has too many pixels; at most ${MAX_INPUT_PIXELS} can be stored.`);
    }
    throw refuse("The JPEG photo is damaged or incomplete and cannot be read.");
  }
}
