// The goals of the run: each part records its figures against their goals, and the run ends
// with one table of them all.
import { machineLine } from "./load";

export interface GoalRow {
  figure: string;
  measured: string;
  goal: string;
  /** Whether the goal is met; null when it could not be measured in this run. */
  pass: boolean | null;
}

const rows: GoalRow[] = [];

export function recordGoal(row: GoalRow): void {
  rows.push(row);
}

/** Records a figure where lower is better. */
export function recordAtMost(
  figure: string,
  value: number,
  goal: number,
  format: (v: number) => string,
): void {
  recordGoal({ figure, measured: format(value), goal: `≤ ${format(goal)}`, pass: value <= goal });
}

/** Records a figure where higher is better. */
export function recordAtLeast(
  figure: string,
  value: number,
  goal: number,
  format: (v: number) => string,
): void {
  recordGoal({ figure, measured: format(value), goal: `≥ ${format(goal)}`, pass: value >= goal });
}

/** Records a goal that this run did not measure, and why. */
export function recordUnmeasured(figure: string, goal: string, why: string): void {
  recordGoal({ figure, measured: why, goal, pass: null });
}

export function printSummary(): void {
  if (rows.length === 0) return;
  const header: GoalRow = { figure: "Figure", measured: "Measured", goal: "Goal", pass: null };
  const cells = (row: GoalRow) => [
    row.figure,
    row.measured,
    row.goal,
    row === header ? "Result" : row.pass === null ? "not measured" : row.pass ? "pass" : "FAIL",
  ];
  const table = [header, ...rows].map(cells);
  const widths = table[0]!.map((_, column) => Math.max(...table.map((line) => line[column]!.length)));
  console.log("\nSummary: every goal next to its figure in this run");
  console.log(machineLine());
  for (const [n, line] of table.entries()) {
    console.log(`  ${line.map((cell, column) => cell.padEnd(widths[column]!)).join("  ")}`.trimEnd());
    if (n === 0) console.log(`  ${widths.map((width) => "-".repeat(width)).join("  ")}`);
  }
}
