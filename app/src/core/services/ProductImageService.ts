import { getBackend } from "../backend";
import type { FileStorage } from "../backend/ports";
import { type PickedImage, uploadProductPhoto } from "./productPhotoUpload";

export type { PickedImage };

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
    return await uploadProductPhoto(ProductImageService._fileStorage(), file, stem, ownerUid);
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
