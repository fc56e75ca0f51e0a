import type * as BackendModule from "..";

function loadWith(env: Record<string, string | undefined>): typeof BackendModule {
  let loaded!: typeof BackendModule;
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    jest.isolateModules(() => {
      loaded = require("..");
    });
  } finally {
    process.env = saved;
  }
  return loaded;
}

describe("initBackend", () => {
  it("needs the server's address on the phone", async () => {
    const backend = loadWith({ EXPO_PUBLIC_VELMARI_BACKEND: undefined, EXPO_PUBLIC_VELMARI_SERVER_URL: "" });
    await expect(backend.initBackend()).rejects.toThrow(/EXPO_PUBLIC_VELMARI_SERVER_URL/);
  });

  it("starts the local backend once, with the session read from secure storage", async () => {
    const SecureStore = require("expo-secure-store");
    const backend = loadWith({ EXPO_PUBLIC_VELMARI_SERVER_URL: "http://192.168.1.5:8080" });
    await SecureStore.setItemAsync(
      "velmari.session",
      JSON.stringify({ token: "t1", user: { uid: "u1", phoneNumber: "+919000000001" } }),
    );
    const fetchSpy = jest.spyOn(globalThis, "fetch").mockRejectedValue(new TypeError("offline"));
    try {
      const [first, second] = await Promise.all([backend.initBackend(), backend.initBackend()]);
      expect(first).toBe(second);
      expect(backend.getBackend()).toBe(first);
      expect(first.kind).toBe("local");
      expect(first.auth.currentUser).toEqual({ uid: "u1", phoneNumber: "+919000000001" });
    } finally {
      fetchSpy.mockRestore();
      await SecureStore.deleteItemAsync("velmari.session");
    }
  });
});
