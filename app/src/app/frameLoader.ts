/**
 * Loads the app frame's bundle. A module of its own so that component tests, whose runner does
 * not split bundles, can load the frame in place (`jest.mock` with a plain `require`).
 */
export function importFrame(): Promise<typeof import("./frame")> {
  return import("./frame");
}

/** How long the frame waits at most for the first screen's fonts before it loads anyway. */
const FIRST_SCREEN_WAIT_MS = 3000;

/**
 * Resolves once the first screen has been painted and, in a browser, the fonts it asked for have
 * arrived (or after `FIRST_SCREEN_WAIT_MS`): on a slow connection the frame's bundle then does
 * not take the bandwidth from what the user is looking at.
 */
export function firstScreenSettled(): Promise<void> {
  if (typeof document === "undefined" || typeof requestAnimationFrame === "undefined") {
    return new Promise((resolve) => setTimeout(resolve, 0));
  }
  const painted = new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return painted.then(() =>
    Promise.race([
      document.fonts.ready.then(() => {}),
      new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS)),
    ]),
  );
}
