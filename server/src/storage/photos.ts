import {
  HttpsError,
  type ProductPhoto,
  reencodeProductPhoto as reencodeWithFunctions,
} from "@velmari/functions";
import { invalidArgument } from "../errors";

export { CARD_MAX_SIDE, PHOTO_MAX_SIDE, type ProductPhoto } from "@velmari/functions";

/**
 * Decodes an uploaded photo and encodes it afresh (upright, without metadata, bounded in size, with a
 * card-sized variant); the same code processes uploads on Cloud Functions. A refusal is the API's
 * `invalid-argument` error.
 */
export async function reencodeProductPhoto(bytes: Buffer): Promise<ProductPhoto> {
  try {
    return await reencodeWithFunctions(bytes);
  } catch (error) {
    if (error instanceof HttpsError) throw invalidArgument(error.message);
    throw error;
  }
}
