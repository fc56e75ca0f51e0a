/** Longest a catalog build works before it lets the server's other work run. */
export const BUILD_SLICE_MS = 4;

/** Resolves on a later turn of the event loop, once the I/O and timers waiting now have had theirs. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The time slices of a long piece of work: `due` says when the slice under way has had its time,
 * and the work then awaits `next`.
 */
export class TimeSlices {
  private started = performance.now();
  private steps = 0;

  constructor(readonly budgetMs = BUILD_SLICE_MS) {}

  due(): boolean {
    return ++this.steps % 16 === 0 && performance.now() - this.started >= this.budgetMs;
  }

  async next(): Promise<void> {
    await nextTurn();
    this.started = performance.now();
  }
}
