/*
 * Checks that an ignored failure leaves exactly one console warning in development and none
 * otherwise, by switching the global development flag between calls.
 */
import { ignoreError, reportIgnored } from "../ignored";

const runtime = globalThis as { __DEV__?: boolean };

describe("ignored failures", () => {
  const dev = runtime.__DEV__;
  let warn: jest.SpyInstance;
  beforeEach(() => {
    warn = jest.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    warn.mockRestore();
    // Put back after each test, since the flag is global and would carry over into later tests.
    runtime.__DEV__ = dev;
  });

  it.each([
    ["an error", new Error("store unreachable"), "Ignored (cart: read retry): store unreachable"],
    ["a text", "no answer", "Ignored (cart: read retry): no answer"],
    ["a plain value", { code: "unavailable" }, 'Ignored (cart: read retry): {"code":"unavailable"}'],
  ])("in development leave one warning with the place and %s's message", async (_kind, error, line) => {
    runtime.__DEV__ = true;
    await Promise.reject(error).catch(ignoreError("cart: read retry"));
    expect(warn.mock.calls).toEqual([[line]]);
  });

  it("say nothing in a release build, or where the bundler sets no mode", () => {
    runtime.__DEV__ = false;
    reportIgnored("cart: read retry", new Error("store unreachable"));
    // With the flag gone altogether, typeof yields "undefined", which counts as a release instead
    // of throwing.
    delete runtime.__DEV__;
    reportIgnored("cart: read retry", new Error("store unreachable"));
    expect(warn).not.toHaveBeenCalled();
  });
});
