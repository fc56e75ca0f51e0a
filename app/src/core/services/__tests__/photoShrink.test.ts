import { PHOTO_MAX_BYTES, PhotoTooLargeError, shrinkPhoto } from "../photoShrink";
import { imageEditor, type MockPicture } from "./imageEditor";

let pictures = 0;
/** A new picture in the fake editor; resolves to its address. */
function picture(width: number, height: number, jpegBytes?: MockPicture["jpegBytes"]): string {
  pictures += 1;
  const uri = `file:///data/user/0/velmari/cache/ImagePicker/${pictures}.jpg`;
  imageEditor.putPicture(uri, { width, height, jpegBytes });
  return uri;
}

const savedSize = async (uri: string) => imageEditor.savedFile(uri).bytes;

describe("shrinkPhoto", () => {
  it.each([
    ["narrows a landscape camera photo", 4032, 3024, [1080, 810]],
    ["narrows a portrait camera photo", 3024, 4032, [1080, 1440]],
    ["narrows a photo just over the width", 1081, 1081, [1080, 1080]],
    ["keeps a photo exactly as wide as allowed", 1080, 1920, null],
    ["never enlarges a small photo", 640, 480, null],
  ])("%s, keeping its shape, as a JPEG", async (_name, width, height, narrowed) => {
    const uri = picture(width, height);
    const shrunk = await shrinkPhoto(uri, savedSize);
    const [wide, high] = narrowed ?? [width, height];
    expect([shrunk.width, shrunk.height]).toEqual([wide, high]);
    expect(imageEditor.savedFile(shrunk.uri)).toEqual({
      source: uri,
      width: wide,
      height: high,
      compress: 0.8,
      format: "jpeg",
      bytes: shrunk.bytes,
    });
    // Only the width is asked for: the web's editor takes a null height for a height of 0.
    const context = imageEditor.manipulate.mock.results.at(-1)!.value;
    expect(context.resize.mock.calls).toEqual(narrowed ? [[{ width: 1080 }]] : []);
  });

  it.each([
    ["fits at once", () => 1000, [0.8]],
    ["fits exactly at the limit", () => PHOTO_MAX_BYTES, [0.8]],
    [
      "fits at the second quality",
      (_w: number, _h: number, q: number) => (q > 0.7 ? PHOTO_MAX_BYTES + 1 : 5),
      [0.8, 0.6],
    ],
    [
      "fits only at the lowest quality",
      (_w: number, _h: number, q: number) => (q > 0.5 ? PHOTO_MAX_BYTES + 1 : PHOTO_MAX_BYTES),
      [0.8, 0.6, 0.45],
    ],
  ])("compresses further until the photo %s", async (_name, jpegBytes, qualities) => {
    const uri = picture(4032, 3024, jpegBytes);
    const sizes: string[] = [];
    const shrunk = await shrinkPhoto(uri, async (saved) => {
      sizes.push(saved);
      return savedSize(saved);
    });
    expect(sizes.map((saved) => imageEditor.savedFile(saved).compress)).toEqual(qualities);
    expect(shrunk.uri).toBe(sizes.at(-1));
    expect(shrunk.bytes).toBe(jpegBytes(1080, 810, qualities.at(-1)!));
    expect(shrunk.bytes).toBeLessThanOrEqual(PHOTO_MAX_BYTES);
  });

  it("refuses a photo that is too large at every quality, after trying each, and frees the editor", async () => {
    const uri = picture(1080, 40_000, (width, height, quality) => Math.round(width * height * quality));
    const tried: number[] = [];
    const refusal = shrinkPhoto(uri, async (saved) => {
      tried.push(imageEditor.savedFile(saved).compress);
      return savedSize(saved);
    });
    await expect(refusal).rejects.toBeInstanceOf(PhotoTooLargeError);
    await expect(refusal).rejects.toMatchObject({ bytes: Math.round(1080 * 40_000 * 0.45) });
    expect(tried).toEqual([0.8, 0.6, 0.45]);
    const context = imageEditor.manipulate.mock.results.at(-1)!.value;
    expect(context.release).toHaveBeenCalledTimes(1);
    for (const { value } of context.renderAsync.mock.results) {
      expect((await value).release).toHaveBeenCalledTimes(1);
    }
  });

  it("passes on the editor's failure for a photo it cannot open", async () => {
    await expect(shrinkPhoto("file:///data/user/0/velmari/cache/missing.heic", savedSize)).rejects.toThrow(
      /Could not load/,
    );
  });
});
