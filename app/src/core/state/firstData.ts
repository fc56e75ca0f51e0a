/**
 * The moment the signed-in home screen first has its data (the place's catalog answered, or
 * failed). Start-up work that would compete with those requests for a slow link, such as the web
 * fonts, waits for it.
 */
let markShown: () => void = () => {};

export const firstDataShown: Promise<void> = new Promise<void>((resolve) => {
  markShown = resolve;
});

/** Called once the first data has arrived; later calls change nothing. */
export function markFirstDataShown(): void {
  markShown();
}
