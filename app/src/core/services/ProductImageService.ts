import { getBackend } from "../backend";
import type { FileStorage } from "../backend/ports";

/** A photo file to upload, as shrinkPhoto leaves it (`file:`, or `blob:`/`data:` on the web). */
export interface PickedImage {
  uri: string;
}

const JPEG_CONTENT_TYPE = "image/jpeg";
/** A user id or a file name stem: one path segment that the storage accepts. */
const PATH_SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * A photo's download address on a Velmari server (or the same path without the server's origin):
 * the object path, then a query holding the download token.
 */
const SERVER_PHOTO_ADDRESS =
  /^(?:https?:\/\/[^/?#\s]+)?\/api\/storage\/o\/product_images\/[^/?#\s]+\/[^/?#\s]+\.jpg\?([^#\s]*)$/;
const CARD_VARIANT = "variant=card";

/**
 * Product photos in the backend's file storage: `product_images/{owner uid}/{stem}.jpg`. Objects
 * are written once and never replaced or deleted from the app.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the service is a class with static operations and state
export class ProductImageService {
  /** The default backend's file storage, taken on first use. */
  private static _storage: FileStorage | null = null;

  private static _fileStorage(): FileStorage {
    ProductImageService._storage ??= getBackend().storage;
    return ProductImageService._storage;
  }

  /**
   * Uploads the picked photo as `product_images/{ownerUid}/{stem}.jpg` with the type "image/jpeg"
   * and resolves with its download address. Failures are not caught.
   */
  static async uploadProductImage(file: PickedImage, stem: string, ownerUid: string): Promise<string> {
    if (!PATH_SEGMENT.test(ownerUid)) throw new Error("A photo's owner must be a user id");
    if (!PATH_SEGMENT.test(stem))
      throw new Error("A photo's file name may hold only letters, digits, - and _");
    const path = `product_images/${ownerUid}/${stem}.jpg`;
    // fetch reads a picked file on the phone (file:) and on the web (blob:, data:) alike.
    const bytes = await (await fetch(file.uri)).blob();
    if (bytes.size === 0) throw new Error("The picked photo could not be read");
    const storage = ProductImageService._fileStorage();
    await storage.upload(path, bytes, JPEG_CONTENT_TYPE);
    return storage.getDownloadUrl(path);
  }

  /**
   * The address of the card-sized rendering of a photo stored on a Velmari server, for the product
   * grids; any other address (another host's picture, an address already naming a variant) comes
   * back unchanged.
   */
  static cardImageUrl(imageUrl: string): string {
    const match = SERVER_PHOTO_ADDRESS.exec(imageUrl);
    if (!match) return imageUrl;
    const params = match[1]!.split("&");
    if (!params.some((param) => param.startsWith("token="))) return imageUrl;
    if (params.some((param) => param.startsWith("variant="))) return imageUrl;
    return `${imageUrl}&${CARD_VARIANT}`;
  }
}
