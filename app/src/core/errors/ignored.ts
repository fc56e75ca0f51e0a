/**
 * Failures the app goes on without on purpose (a read tried again later, a write whose change
 * stays on screen) pass through here, so that a development build leaves one line for each in the
 * console; a release build says nothing.
 */

/** Reports `error`, ignored at `where` ("cart: read retry"), as one warning in development. */
export function reportIgnored(where: string, error: unknown): void {
  if (!inDevelopment()) return;
  console.warn(`Ignored (${where}): ${messageOf(error)}`);
}

/** A rejection handler for `.catch` that reports the failure as ignored at `where`. */
export function ignoreError(where: string): (error: unknown) => void {
  return (error) => reportIgnored(where, error);
}

/** True in a development build; the bundler sets `__DEV__`, and where it is not set this is a release. */
function inDevelopment(): boolean {
  return typeof __DEV__ !== "undefined" && __DEV__;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
