import { clearInterval, setTimeout as later, setInterval } from "node:timers";
import type Database from "better-sqlite3";
import { analyzeInWorker } from "../db";

/**
 * Rows of each index that a gathering of the query planner's statistics reads (`analysis_limit`).
 * The time it takes hardly depends on it: SQLite counts every row of each index besides, which on
 * a million orders takes most of the quarter of a second that a gathering takes there (reading
 * every row takes a second).
 */
export const ANALYSIS_LIMIT = 10_000;

/** How often the store looks whether the planner's statistics are out of date. */
export const STATISTICS_CHECK_MS = 60 * 60_000;

/**
 * Row changes after which the statistics are gathered again: this many, or as many as the store
 * held when they were last gathered if that is more, so that a growing store gathers them each time
 * it has doubled.
 */
export const MIN_CHANGES_FOR_STATISTICS = 1000;

/** How long after the changes that call for statistics they are gathered: a bulk load goes on meanwhile. */
const STATISTICS_DELAY_MS = 200;

/** The query planner's statistics of the documents table, gathered again as the rows change. */
export class PlannerStatistics {
  /** Rows written since the planner's statistics were last gathered. */
  private changesSinceStatistics = 0;
  /** Rows the documents table held when they were. */
  private rowsAtStatistics = 0;
  /** The gathering under way, if one is. */
  private gathering: Promise<void> | null = null;
  /** Set while a gathering called for by the changes waits to begin. */
  private gatherTimer: ReturnType<typeof later> | null = null;

  /**
   * `outsideGroups` runs work on the connection outside every transaction, once the open group of
   * the group commit is committed. The statistics are kept from now on.
   */
  constructor(
    private readonly db: Database.Database,
    private readonly outsideGroups: (work: () => void) => Promise<void>,
  ) {
    this.keepStatistics();
  }

  /**
   * Keeps the query planner's statistics (sqlite_stat1) up to date. Without them SQLite takes a
   * filter on a collection's index to be no better than reading the collection in id order, and
   * reads every order of the store to find a buyer's few. They are gathered now if the store has
   * none, an index has none or the store has grown or shrunk tenfold since (`PRAGMA optimize`);
   * again once the rows written since outnumber those stored then (see MIN_CHANGES_FOR_STATISTICS);
   * and whenever the hourly look finds them out of date. Only those at start-up hold up the event
   * loop: the later ones of a database file are gathered on a worker's connection.
   */
  private keepStatistics(): void {
    this.db.exec(`PRAGMA analysis_limit = ${ANALYSIS_LIMIT}`);
    try {
      this.db.exec("PRAGMA optimize = 0x10002");
    } catch {
      // Gathered at the next look instead: statistics only make queries quicker.
    }
    this.rowsAtStatistics = this.analyzedRows();
    // The timer holds these only weakly (the store alone holds them), and ends once the database is
    // closed or the store gone.
    const statistics = new WeakRef(this);
    const timer = setInterval(() => {
      const current = statistics.deref();
      if (!current?.db.open) {
        clearInterval(timer);
        return;
      }
      current.checkStatistics().catch(() => {});
    }, STATISTICS_CHECK_MS);
    timer.unref();
  }

  /** The rows that the documents table held when the statistics were last gathered; 0 without any. */
  private analyzedRows(): number {
    try {
      const row = this.db
        .prepare<[], { stat: string }>(
          "SELECT stat FROM sqlite_stat1 WHERE tbl = 'documents' AND idx = 'documents'",
        )
        .get();
      return row ? Number.parseInt(row.stat, 10) || 0 : 0;
    } catch {
      // No statistics table yet.
      return 0;
    }
  }

  /**
   * What the hourly look does: gathers the statistics if the rows written since call for it, or
   * `PRAGMA optimize` finds them out of date (an index without any, or a store grown or shrunk
   * tenfold, rows written by other connections included).
   */
  checkStatistics(): Promise<void> {
    if (this.statisticsDue() || this.plannerWantsStatistics()) return this.gatherStatistics();
    return Promise.resolve();
  }

  private statisticsDue(): boolean {
    return this.changesSinceStatistics >= Math.max(MIN_CHANGES_FOR_STATISTICS, this.rowsAtStatistics);
  }

  /** Whether `PRAGMA optimize` would gather statistics now (asked without gathering them). */
  private plannerWantsStatistics(): boolean {
    try {
      return this.db.prepare("PRAGMA optimize = 0x10003").all().length > 0;
    } catch {
      return false;
    }
  }

  /** Counts written rows, and once they call for new statistics gathers them a moment later. */
  noteChanges(rows: number): void {
    this.changesSinceStatistics += rows;
    if (this.gatherTimer !== null || this.gathering !== null || !this.statisticsDue()) return;
    this.gatherTimer = later(() => {
      this.gatherTimer = null;
      this.gatherStatistics().catch(() => {});
    }, STATISTICS_DELAY_MS);
    this.gatherTimer.unref();
  }

  /**
   * Gathers the planner's statistics of every table (reading at most ANALYSIS_LIMIT rows of each
   * index) and has this connection's statements planned with them; joins a gathering under way.
   * A database file is analyzed on a worker's connection, so that the event loop goes on
   * meanwhile (its group commits wait for the write lock, as for the checkpointer's); one in
   * memory, which is small, here. Neither runs inside a group transaction: the open group is
   * committed first.
   */
  gatherStatistics(): Promise<void> {
    this.gathering ??= this.gatherNow().finally(() => {
      this.gathering = null;
    });
    return this.gathering;
  }

  private async gatherNow(): Promise<void> {
    const changes = this.changesSinceStatistics;
    if (this.db.memory) {
      await this.outsideGroups(() => this.db.exec("ANALYZE"));
    } else {
      await analyzeInWorker(this.db.name, ANALYSIS_LIMIT);
      // Another connection's ANALYZE leaves this one planning with the statistics it read at start.
      await this.outsideGroups(() => this.db.exec("ANALYZE sqlite_schema"));
    }
    // Rows written meanwhile count towards the next gathering.
    this.changesSinceStatistics = Math.max(0, this.changesSinceStatistics - changes);
    this.rowsAtStatistics = this.analyzedRows();
  }
}
