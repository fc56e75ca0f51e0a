/*
 * Checks how invokeCallable finds a function, checks the caller, the input and the reply, and
 * turns failures into HttpsError. The registry mixes the real handlers with small ones made to
 * fail in a chosen way, and each call gets a context built from a phone number or null. No
 * database is involved.
 */
import { checkIsAdminResponse } from "@velmari/contract";
import { describe, expect, it } from "vitest";
import {
  type AdminStore,
  type CallableContext,
  defineCallable,
  functionHandlers,
  type HandlerRegistry,
  HttpsError,
  invokeCallable,
} from "../src/index";

const ADMIN = "+919000000009";

/** These functions never touch the store; any use of it is a fault. */
const untouchedStore = new Proxy({} as AdminStore, {
  // The trap fires on reading any property, so even looking up a method on the store fails the
  // test that did it.
  get: () => {
    throw new Error("the store is not used here");
  },
});

function context(phoneNumber: string | null): CallableContext {
  return {
    auth: phoneNumber ? { uid: "u1", phoneNumber } : null,
    store: untouchedStore,
    notify: async () => false,
    isAdminPhone: (phone) => phone === ADMIN,
  };
}

/**
 * Accepts every input unchanged, so the calls using it get past request validation and reach
 * `run`.
 */
const anything = { safeParse: (value: unknown) => ({ success: true as const, data: value }) };
/**
 * The spread comes first so that the entries below replace the real handlers of the same name.
 */
const testRegistry: HandlerRegistry = {
  ...functionHandlers,
  // A listed function that this registry does not host.
  reviewKycApplication: undefined,
  askAssistant: defineCallable({
    name: "askAssistant",
    request: anything,
    requireAuth: false,
    // The input selects the kind of failure: "refuse" gives a deliberate HttpsError whose code and
    // message reach the caller, while other input gives an ordinary error that must be hidden.
    async run(data) {
      if (data === "refuse") throw new HttpsError("failed-precondition", "No shop is open.");
      throw new Error("disk on fire");
    },
  }),
  synthesizeSpeech: defineCallable({
    name: "synthesizeSpeech",
    request: anything,
    response: checkIsAdminResponse,
    requireAuth: false,
    async run() {
      // The cast gets a string past the compiler where the schema wants a boolean, leaving the
      // mismatch for the host's check of replies at run time.
      return { isAdmin: "yes" } as never;
    },
  }),
};

describe("callable host", () => {
  // Undefined, null and an empty object all count as a request without input.
  it.each([
    ["admin", "checkIsAdmin", ADMIN, undefined, { isAdmin: true }],
    ["non-admin", "checkIsAdmin", "+919000000001", null, { isAdmin: false }],
    ["empty map", "checkIsAdmin", ADMIN, {}, { isAdmin: true }],
  ])("answers checkIsAdmin for an %s caller", async (_name, fn, phone, data, expected) => {
    await expect(invokeCallable(testRegistry, fn, data, context(phone))).resolves.toEqual(expected);
  });

  it.each([
    ["an unknown name", "dropTables", ADMIN, {}, "not-found", /no function named/],
    ["a listed function not hosted", "reviewKycApplication", ADMIN, {}, "not-found", /not available yet/],
    ["an unsigned caller", "checkIsAdmin", null, {}, "unauthenticated", /Sign in/],
    ["unexpected input", "checkIsAdmin", ADMIN, { admin: true }, "invalid-argument", /checkIsAdmin/],
    ["a refusal of the function", "askAssistant", null, "refuse", "failed-precondition", /No shop is open/],
    ["an unexpected failure", "askAssistant", null, "crash", "internal", /failed unexpectedly/],
    ["a reply of the wrong shape", "synthesizeSpeech", null, {}, "internal", /invalid reply/],
  ])("refuses %s", async (_name, fn, phone, data, code, message) => {
    const logged: unknown[] = [];
    // The function is invoked once and the same promise is examined three times, so the log count
    // below belongs to a single call.
    const call = invokeCallable(testRegistry, fn, data, context(phone), (error) => logged.push(error));
    await expect(call).rejects.toBeInstanceOf(HttpsError);
    await expect(call).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
    await expect(call).rejects.not.toMatchObject({ message: expect.stringContaining("disk on fire") });
    // Refusals are ordinary answers and go unlogged. Only internal failures reach the logger,
    // where the detail withheld from the caller is kept.
    expect(logged.length).toBe(code === "internal" ? 1 : 0);
  });
});
