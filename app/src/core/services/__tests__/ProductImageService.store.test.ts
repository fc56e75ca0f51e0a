import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { setBackendForTests } from "@/core/backend";
import type { LocalBackend } from "@/core/backend/local";
import { type RealBackend, startRealBackend } from "@/testing/realBackend";
import { ProductImageService } from "../ProductImageService";

// Phone modules that the default backend's module graph names but that cannot run here; the
// uploads themselves go to the real server through the local adapters.
vi.mock("react-native", () => ({ Platform: { OS: "android" } }));
vi.mock("expo-notifications", () => ({}));
vi.mock("expo-secure-store", () => ({}));

let real: RealBackend;
let merchant: LocalBackend;
let uid: string;
/** A picked photo as the web's image picker gives it: a data: address of the JPEG's bytes. */
let picked: { uri: string };

beforeAll(async () => {
  real = await startRealBackend();
  merchant = await real.signedIn();
  uid = merchant.auth.currentUser!.uid;
  // Photos are stored only for an approved shop; the approval is the server's own write.
  await real.server.velmari.documents.commit([
    { op: "set", collection: "merchants", id: uid, data: { status: "approved" } },
  ]);
  setBackendForTests(merchant);
  const jpeg = await sharp({ create: { width: 1200, height: 900, channels: 3, background: "#3f7d3a" } })
    .jpeg()
    .toBuffer();
  picked = { uri: `data:image/jpeg;base64,${jpeg.toString("base64")}` };
});

afterAll(async () => {
  setBackendForTests(null);
  await real.close();
});

async function download(url: string): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  const response = await fetch(url);
  return {
    status: response.status,
    type: response.headers.get("content-type"),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

describe("ProductImageService.uploadProductImage", () => {
  it("stores the photo under the owner's folder and returns an address that serves it", async () => {
    const url = await ProductImageService.uploadProductImage(picked, "1767225600000000", uid);
    expect(
      url.startsWith(`${real.url}/api/storage/o/product_images/${uid}/1767225600000000.jpg?token=`),
    ).toBe(true);

    const full = await download(url);
    expect([full.status, full.type]).toEqual([200, "image/jpeg"]);
    expect(await sharp(full.bytes).metadata()).toMatchObject({ format: "jpeg", width: 1200, height: 900 });

    const card = await download(ProductImageService.cardImageUrl(url));
    expect([card.status, card.type]).toEqual([200, "image/jpeg"]);
    expect(await sharp(card.bytes).metadata()).toMatchObject({ width: 400, height: 300 });
    expect(card.bytes.length).toBeLessThan(full.bytes.length);
  });

  it("gives two uploads with different stems different objects, and never replaces one", async () => {
    const first = await ProductImageService.uploadProductImage(picked, "1767225600000001", uid);
    const second = await ProductImageService.uploadProductImage(picked, "1767225600000002", uid);
    expect(new URL(first).pathname).not.toBe(new URL(second).pathname);
    await expect(
      ProductImageService.uploadProductImage(picked, "1767225600000001", uid),
    ).rejects.toMatchObject({
      code: "already-exists",
    });
    expect((await download(first)).status).toBe(200);
  });

  it.each([
    ["a stem that leaves the folder", "../1", () => uid, /file name/],
    ["an owner with a slash", "1767225600000003", () => `${uid}/x`, /owner/],
  ])("refuses %s before sending anything", async (_name, stem, owner, message) => {
    await expect(ProductImageService.uploadProductImage(picked, stem, owner())).rejects.toThrow(message);
  });
});

describe("ProductImageService.cardImageUrl", () => {
  const photo = "http://10.0.2.2:8080/api/storage/o/product_images/u1/1767225600000000.jpg?token=abc_-1";
  it.each([
    ["a photo on a Velmari server", photo, `${photo}&variant=card`],
    [
      "a photo addressed from the server's own origin",
      "/api/storage/o/product_images/u1/17.jpg?token=t",
      "/api/storage/o/product_images/u1/17.jpg?token=t&variant=card",
    ],
    ["an address already naming a variant", `${photo}&variant=card`, `${photo}&variant=card`],
    [
      "an address without a download token",
      "http://host/api/storage/o/product_images/u1/1.jpg?x=1",
      "http://host/api/storage/o/product_images/u1/1.jpg?x=1",
    ],
    [
      "a Firebase Storage address",
      "https://firebasestorage.googleapis.com/v0/b/app.appspot.com/o/product_images%2Fu1%2F1.jpg?alt=media&token=abc",
      "https://firebasestorage.googleapis.com/v0/b/app.appspot.com/o/product_images%2Fu1%2F1.jpg?alt=media&token=abc",
    ],
    [
      "another host's picture",
      "https://cdn.example/tomato.jpg?token=x",
      "https://cdn.example/tomato.jpg?token=x",
    ],
    ["an address with a fragment", `${photo}#top`, `${photo}#top`],
  ])("%s", (_name, address, expected) => {
    expect(ProductImageService.cardImageUrl(address)).toBe(expected);
  });
});
