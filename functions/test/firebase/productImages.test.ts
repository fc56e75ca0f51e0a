/*
 * Feeds generated images to processProductPhoto and checks what is left in storage. Merchant
 * status comes from a Firestore emulator seeded once with an approved and a pending shop, while
 * each test gets its own in-memory bucket. Without the emulator the tests are skipped with a
 * warning.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FirestoreAdminStore } from "../../src/firebase/firestoreStore";
import { type PhotoBucket, processProductPhoto } from "../../src/firebase/productImages";
import { startFirestoreEmulator } from "./firestoreEmulator";

// The processing of uploaded photos with sharp, on a Firestore emulator; Cloud Storage has no emulator
// that starts here, so the bucket is a map in memory.
const emulator = await startFirestoreEmulator();
const unavailable = "unavailable" in emulator ? emulator.unavailable : null;
if (unavailable)
  console.warn(`SKIPPED: the photo processing tests need a Firestore emulator; ${unavailable}`);

let store: FirestoreAdminStore;

beforeAll(async () => {
  if ("unavailable" in emulator) return;
  // Must be set before the Firestore client is created, so that the client connects to the
  // emulator.
  process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
  const { initializeApp } = await import("firebase-admin/app");
  const { getFirestore } = await import("firebase-admin/firestore");
  // A named app keeps this client separate from any default app in the same process.
  store = new FirestoreAdminStore(getFirestore(initializeApp({ projectId: "demo-velmari" }, "photo-tests")));
  await store.collection("merchants").doc("approved-1").set({ status: "approved" });
  await store.collection("merchants").doc("pending-1").set({ status: "pending" });
});

afterAll(() => {
  if (!("unavailable" in emulator)) emulator.stop();
});

/**
 * The bucket works directly on the object passed in, so a test sees saves and deletions in
 * `files`. `saved` records only the metadata of files written by the code under test, never of the
 * seeded upload.
 */
function memoryBucket(files: Record<string, Buffer>) {
  const saved: Record<string, Record<string, string>> = {};
  const bucket: PhotoBucket = {
    download: async (name) => files[name]!,
    save: async (name, bytes, metadata) => {
      files[name] = bytes;
      saved[name] = metadata;
    },
    delete: async (name) => {
      delete files[name];
    },
  };
  return { files, saved, bucket };
}

/**
 * Orientation 6 asks viewers to turn the picture a quarter clockwise. The stored pixels stay
 * 2400×1200, so the upright result depends on the processing honouring the tag.
 */
const camera = () =>
  sharp({ create: { width: 2400, height: 1200, channels: 3, background: "#c0392b" } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();

describe.skipIf(unavailable !== null)("uploaded product photos", () => {
  it("re-encodes an approved merchant's photo upright and without metadata, with a card variant", async () => {
    const name = "product_images/approved-1/rice.jpg";
    const { files, saved, bucket } = memoryBucket({ [name]: await camera() });
    // The last argument is the size bound in bytes: 2 << 20 is 2,097,152. The result replaces the
    // upload under the same name, which is why the full photo is read from `name` afterwards.
    const outcome = await processProductPhoto({ name, size: files[name]!.length }, bucket, store, 2 << 20);
    expect(outcome).toEqual({ kind: "stored", card: "product_image_cards/approved-1/rice.jpg" });
    const full = await sharp(files[name]).metadata();
    const card = await sharp(files["product_image_cards/approved-1/rice.jpg"]).metadata();
    // Turned by its orientation: 2400×1200 lying on its side becomes 800×1600 standing.
    expect([full.width, full.height, full.exif, full.orientation]).toEqual([800, 1600, undefined, undefined]);
    // Only the longer side is pinned: an 800×1600 photo scaled to fit 400 comes out at 200×400.
    expect(Math.max(card.width, card.height)).toBe(400);
    expect(Object.values(saved)).toEqual([{ velmariProcessed: "1" }, { velmariProcessed: "1" }]);

    // Its own write comes back as an upload and is left alone.
    const again = await processProductPhoto(
      { name, size: files[name]!.length, metadata: { velmariProcessed: "1" } },
      bucket,
      store,
      2 << 20,
    );
    expect(again).toEqual({ kind: "ignored" });
  });

  it.each([
    ["a shop that is not approved", "product_images/pending-1/a.jpg", "jpeg", "not-approved"],
    ["a file that is not a JPEG", "product_images/approved-1/b.jpg", "png", "not-a-photo"],
    ["a name outside the owner's folder layout", "product_images/approved-1/x/c.jpg", "jpeg", "path"],
    ["a file over the size bound", "product_images/approved-1/d.jpg", "large", "size"],
  ])("deletes an upload from %s", async (_name, name, kind, reason) => {
    const image = sharp({ create: { width: 64, height: 64, channels: 3, background: "#fff" } });
    const bytes = kind === "png" ? await image.png().toBuffer() : await image.jpeg().toBuffer();
    const { files, bucket } = memoryBucket({ [name]: bytes });
    // The declared size alone goes over the bound, 3 << 20 being 3,145,728 bytes, while the image
    // stays tiny. The refusal therefore rests on the reported size and not on the downloaded
    // bytes.
    const size = kind === "large" ? 3 << 20 : bytes.length;
    expect(await processProductPhoto({ name, size }, bucket, store, 2 << 20)).toEqual({
      kind: "removed",
      reason,
    });
    // An empty bucket shows both that the upload was deleted and that no card was left behind.
    expect(files).toEqual({});
  });
});
