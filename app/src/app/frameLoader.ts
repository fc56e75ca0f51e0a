/**
 * Loads the app frame's bundle. A module of its own so that component tests, whose runner does
 * not split bundles, can load the frame in place (`jest.mock` with a plain `require`).
 */
export function importFrame(): Promise<typeof import("./frame")> {
  return import("./frame");
}
