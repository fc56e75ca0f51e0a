import { describe, expect, it } from "vitest";
import { formatReport, runSoak } from "../../scripts/soak/soak";

// The short form of `npm run soak`: the real server in its own process on a data folder, killed with
// SIGKILL while buyers are ordering and started again on the same data, with a backup taken
// meanwhile and restored at the end.
describe("ordering through a SIGKILL and a restart", () => {
  it("oversells nothing, and loses or repeats no acknowledged order", async () => {
    const report = await runSoak({
      buyers: 40,
      ordersPerBuyer: 2,
      products: 3,
      stockPerProduct: 12,
      kills: 1,
      replays: 10,
      seed: 7,
    });
    const figures = formatReport(report);
    expect(report.violations, figures).toEqual([]);
    // The kill fell in the middle: calls were under way or came while the server was down, and the
    // stocks ran out, so every unit was fought over.
    expect(report.kills, figures).toHaveLength(1);
    expect(report.failedCalls, figures).toBeGreaterThan(0);
    expect(report.acknowledged, figures).toBeGreaterThan(0);
    expect(report.refusedOutOfStock, figures).toBeGreaterThan(0);
    expect(report.replays, figures).toEqual({ sent: 10, sameOrder: 10 });
    expect(report.merchant.declined, figures).toBeGreaterThan(0);
    // `npm run backup` ran beside the server while buyers ordered; its restored copy was checked
    // against the orders acknowledged before it began (a violation above otherwise).
    expect(report.backup?.acknowledgedBefore, figures).toBeGreaterThan(0);
    expect(report.backup?.restoredOrders, figures).toBeGreaterThanOrEqual(report.backup!.acknowledgedBefore);
  }, 60_000);
});
