import type { UploadResponse } from "@velmari/contract/plain";
import { BackendError, type FileStorage } from "../ports";
import type { HttpClient } from "./http";

const UPLOAD_TIMEOUT_MS = 120_000;

function objectPath(path: string): string {
  const segments = path.split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw new BackendError("invalid-argument", `Invalid object path: "${path}"`);
  }
  return segments.map(encodeURIComponent).join("/");
}

/** Files on the server's disk; each upload answers with an unguessable download address. */
export class LocalFileStorage implements FileStorage {
  /** Download addresses of the objects uploaded from this device while the app runs. */
  private readonly downloadUrls = new Map<string, string>();

  constructor(private readonly http: HttpClient) {}

  async upload(path: string, bytes: Uint8Array | Blob, contentType: string): Promise<string> {
    const reply = await this.http.request<UploadResponse>("PUT", `/api/storage/o/${objectPath(path)}`, {
      bytes: { body: bytes, contentType },
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
    if (typeof reply?.downloadUrl !== "string" || reply.downloadUrl === "") {
      throw new BackendError("internal", "The Velmari server sent an unexpected upload reply");
    }
    const url = this.http.resolve(reply.downloadUrl);
    this.downloadUrls.set(path, url);
    return url;
  }

  /**
   * The download address of an object uploaded from this device. The address carries a secret
   * token that only the upload's reply reveals, so other objects' addresses are not known here.
   */
  async getDownloadUrl(path: string): Promise<string> {
    objectPath(path);
    const url = this.downloadUrls.get(path);
    if (!url) throw new BackendError("not-found", `No download address is known for "${path}"`);
    return url;
  }
}
