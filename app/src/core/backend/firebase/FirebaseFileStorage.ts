import { type FirebaseStorage, getDownloadURL, ref, uploadBytes } from "firebase/storage";
import { BackendError, type FileStorage } from "../ports";
import { backendErrorOf } from "./errors";

function checkedPath(path: string): string {
  const segments = path.split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw new BackendError("invalid-argument", `Invalid object path: "${path}"`);
  }
  return path;
}

/** Objects in Cloud Storage, such as `product_images/{uid}/{stem}.jpg`; the rules decide who may read. */
export class FirebaseFileStorage implements FileStorage {
  constructor(private readonly storage: FirebaseStorage) {}

  async upload(path: string, bytes: Uint8Array | Blob, contentType: string): Promise<string> {
    const object = ref(this.storage, checkedPath(path));
    try {
      await uploadBytes(object, bytes, { contentType });
      return await getDownloadURL(object);
    } catch (error) {
      throw backendErrorOf(error);
    }
  }

  async getDownloadUrl(path: string): Promise<string> {
    const object = ref(this.storage, checkedPath(path));
    try {
      return await getDownloadURL(object);
    } catch (error) {
      throw backendErrorOf(error);
    }
  }
}
