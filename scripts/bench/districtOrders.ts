// Orders in the seeded district (1,000,000 stored orders, default limits): placeOrder's capacity
// and its latency at 1,000 orders/s offered, next to the same in the small district of 10,000
// orders served at the same time; the queries the app makes on the orders; and each server's
// longest event-loop delay over the part, as the server measures it.
import { rmSync } from "node:fs";
import {
  DISTRICT_ORDERS,
  DISTRICT_SERVER_SETTINGS,
  type District,
  districtCopy,
  ORDER_QUERIES,
  placementBody,
  SMALL_DISTRICT_ORDERS,
  shuffled,
} from "./district";
import { random } from "./generated";
import {
  type LoadResult,
  loadInChild,
  loadNow,
  machineLine,
  type PlanEntry,
  RequestPlan,
  type Settled,
  settledLine,
  untilStable,
} from "./load";
import { type BenchServer, recordLoopDelay, startBenchServer, stopBenchServer } from "./server";
import { recordAtLeast, recordAtMost } from "./summary";

const CAPACITY_GOAL = 3000;
const OFFERED_RATE = 1000;
const OFFERED_P99_GOAL_MS = 20;
const GROWTH_GOAL = 1.3;
const QUERY_P99_GOAL_MS = 5;
/** Placements in flight in the closed loop. */
const IN_FLIGHT = 50;
const CAPACITY_SECONDS = 3;
const OFFERED_SECONDS = 5;
const ROUNDS = 3;
/** Each buyer places at most this many orders on one copy: within the default limits of open orders. */
const PLACEMENTS_PER_BUYER = 4;
/** Each query runs open loop at this rate, from 20 loops. */
const QUERY_RATE = 200;
const QUERY_SECONDS = 5;
const QUERY_LOOPS = 20;
/** A placement rate that both servers carry today, for the growth figure's reference. */
const LIGHT_RATE = 200;

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Placements from every buyer in turn, `PLACEMENTS_PER_BUYER` passes in shuffled order. */
function placementEntries(district: District, seed: number): PlanEntry[] {
  const next = random(seed);
  const tokens = district.manifest.buyers.map((_, index) => district.buyerToken(index));
  const entries: PlanEntry[] = [];
  for (let pass = 0; pass < PLACEMENTS_PER_BUYER; pass++) {
    for (const index of shuffled(next, tokens.length)) {
      entries.push({ token: tokens[index]!, body: placementBody(district, index, next) });
    }
  }
  return entries;
}

/** Queries of one kind for random buyers or shops. */
function queryPlan(district: District, kind: keyof typeof ORDER_QUERIES, count: number, seed: number) {
  const next = random(seed);
  const byBuyer = kind === "buyer's history";
  const people = byBuyer ? district.manifest.buyers : district.manifest.shops;
  const entries: PlanEntry[] = Array.from({ length: count }, () => {
    const index = Math.floor(next() * people.length);
    return {
      token: byBuyer ? district.buyerToken(index) : district.shopToken(index),
      body: JSON.stringify(ORDER_QUERIES[kind](people[index]!.uid)),
    };
  });
  return new RequestPlan(entries);
}

/** One placement through fetch, so that a refusal is told in the server's words before the runs. */
async function checkPlacement(server: BenchServer, plan: PlanEntry): Promise<void> {
  const response = await fetch(`${server.base}/api/functions/placeOrder`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${plan.token}` },
    body: plan.body,
  });
  if (!response.ok) throw new Error(`a placement was refused: ${response.status} ${await response.text()}`);
}

const placementsAt = (server: BenchServer, plan: RequestPlan, seconds: number, rate?: number) =>
  loadInChild(
    {
      url: `${server.base}/api/functions/placeOrder`,
      method: "POST",
      concurrency: IN_FLIGHT,
      seconds,
      okStatus: 200,
      perLoopPerSecond: rate === undefined ? undefined : rate / IN_FLIGHT,
    },
    undefined,
    plan,
  );

const queriesAt = (server: BenchServer, plan: RequestPlan, seconds = QUERY_SECONDS) =>
  loadInChild(
    {
      url: `${server.base}/api/docs/query`,
      method: "POST",
      concurrency: QUERY_LOOPS,
      seconds,
      perLoopPerSecond: QUERY_RATE / QUERY_LOOPS,
    },
    undefined,
    plan,
  );

/** The p99 of a settled figure, or infinity when any request failed or went unanswered. */
const p99Counted = (figure: Settled) => (figure.errors > 0 ? Number.POSITIVE_INFINITY : figure.p99Ms);
const p99Text = (figure: Settled) => (value: number) =>
  Number.isFinite(value) ? ms(value) : `${figure.errors} failed or unanswered`;

function ranOut(runs: LoadResult[]): string {
  return runs.some((run) => run.planRanOut) ? " (the buyers' placements ran out: a run ended early)" : "";
}

export async function benchDistrictOrders(): Promise<void> {
  const servers: BenchServer[] = [];
  const plans: RequestPlan[] = [];
  const copies: string[] = [];
  try {
    const big = await districtCopy("orders-1m", DISTRICT_ORDERS);
    copies.push(big.dataDir);
    console.log(`Orders in the seeded district (${big.origin})`);
    const bigServer = await startBenchServer("orders-1m", DISTRICT_SERVER_SETTINGS, big.dataDir);
    servers.push(bigServer);
    const small = await districtCopy("orders-10k", SMALL_DISTRICT_ORDERS);
    copies.push(small.dataDir);
    console.log(`  reference: the small ${small.origin}`);
    const smallServer = await startBenchServer("orders-10k", DISTRICT_SERVER_SETTINGS, small.dataDir);
    servers.push(smallServer);
    console.log(machineLine());
    // Measured from here: start-up (opening, indexing) is not part of the figures.
    await Promise.all(servers.map((server) => server.loopDelay()));

    // The queries first, on the district as seeded: its shops' offers and deliveries as they are.
    const kinds = ["buyer's history", "shop's offers", "active deliveries", "shop's earnings"] as const;
    const queryPlans = new Map<string, RequestPlan>();
    for (const [n, kind] of kinds.entries()) {
      for (const [name, district] of [
        ["1m", big],
        ["10k", small],
      ] as const) {
        const plan = queryPlan(district, kind, QUERY_RATE * QUERY_SECONDS * (ROUNDS + 1) * 2, 100 + n);
        plans.push(plan);
        queryPlans.set(`${kind}/${name}`, plan);
      }
    }
    const queryRuns: Record<string, () => Promise<LoadResult>> = {};
    for (const kind of kinds) {
      queryRuns[`${kind}/1m`] = () => queriesAt(bigServer, queryPlans.get(`${kind}/1m`)!);
      queryRuns[`${kind}/10k`] = () => queriesAt(smallServer, queryPlans.get(`${kind}/10k`)!);
    }
    // A second's warm-up of each.
    for (const kind of kinds) {
      await queriesAt(bigServer, queryPlans.get(`${kind}/1m`)!, 1);
      await queriesAt(smallServer, queryPlans.get(`${kind}/10k`)!, 1);
    }
    const queries = await untilStable(queryRuns, { maxRounds: ROUNDS });
    console.log(
      `  the app's queries on the orders, each open loop at ${QUERY_RATE}/s for ${QUERY_SECONDS} s (random buyers or shops; latency from the scheduled send), ` +
        `${ROUNDS} rounds alternating; p99: the median of the runs'`,
    );
    for (const kind of kinds) {
      const at1m = queries[`${kind}/1m`]!;
      const at10k = queries[`${kind}/10k`]!;
      const goal = kind === "shop's earnings" ? "" : `, goal p99 ≤ ${ms(QUERY_P99_GOAL_MS)}`;
      console.log(`${settledLine(`${kind}, 1M orders:  `.padEnd(32), at1m, "req")}${goal}; ${loadNow()}`);
      console.log(settledLine(`${kind}, 10k orders: `.padEnd(32), at10k, "req"));
      if (kind !== "shop's earnings") {
        recordAtMost(`${kind} query p99, 1M orders`, p99Counted(at1m), QUERY_P99_GOAL_MS, p99Text(at1m));
      }
    }

    const queryDelays = await Promise.all(servers.map((server) => server.loopDelay()));

    // Placements: each buyer of the district in turn, with the default limits of open orders.
    const bigEntries = placementEntries(big, 1);
    const smallEntries = placementEntries(small, 2);
    // The first of each goes through fetch, so that a refusal is told in the server's words; it is
    // placed again by the runs as a repeat of the same request, which answers the same order.
    await checkPlacement(bigServer, bigEntries[0]!);
    await checkPlacement(smallServer, smallEntries[0]!);
    const bigPlan = new RequestPlan(bigEntries);
    const smallPlan = new RequestPlan(smallEntries);
    plans.push(bigPlan, smallPlan);
    await placementsAt(bigServer, bigPlan, 1); // warm-up
    await placementsAt(bigServer, bigPlan, 1, OFFERED_RATE);
    await placementsAt(smallServer, smallPlan, 1);
    await placementsAt(smallServer, smallPlan, 1, OFFERED_RATE);
    const placed = await untilStable(
      {
        capacity: () => placementsAt(bigServer, bigPlan, CAPACITY_SECONDS),
        offered: () => placementsAt(bigServer, bigPlan, OFFERED_SECONDS, OFFERED_RATE),
        offeredSmall: () => placementsAt(smallServer, smallPlan, OFFERED_SECONDS, OFFERED_RATE),
        // For reading the growth where both servers keep up (not a goal).
        light: () => placementsAt(bigServer, bigPlan, OFFERED_SECONDS, LIGHT_RATE),
        lightSmall: () => placementsAt(smallServer, smallPlan, OFFERED_SECONDS, LIGHT_RATE),
      },
      { maxRounds: ROUNDS },
    );
    const { capacity, offered, offeredSmall, light, lightSmall } = placed;
    const growth = p99Counted(offered) / p99Counted(offeredSmall);
    console.log(
      `  placeOrder (the app's call: 1–3 lines of a regular shop, its shop, a request id and the total shown), ` +
        `a different buyer each time, ${ROUNDS} rounds of the three runs alternating`,
    );
    console.log(
      settledLine(`closed loop, ${IN_FLIGHT} in flight, 1M orders: `, capacity, "orders") +
        `; goal ≥ ${CAPACITY_GOAL}/s${ranOut(capacity.runs)}; ${loadNow()}`,
    );
    console.log(
      settledLine(`open loop ${OFFERED_RATE}/s offered, 1M orders:  `, offered, "orders") +
        `; goal p99 ≤ ${ms(OFFERED_P99_GOAL_MS)}${ranOut(offered.runs)}; ${loadNow()}`,
    );
    console.log(
      settledLine(`open loop ${OFFERED_RATE}/s offered, 10k orders: `, offeredSmall, "orders") +
        ranOut(offeredSmall.runs),
    );
    console.log(
      `  p99 at 1M orders / p99 at 10k: ${Number.isFinite(growth) ? growth.toFixed(2) : "n/a"}, goal ≤ ${GROWTH_GOAL.toFixed(2)}`,
    );
    console.log(settledLine(`reference, ${LIGHT_RATE}/s offered, 1M orders:   `, light, "orders"));
    console.log(settledLine(`reference, ${LIGHT_RATE}/s offered, 10k orders:  `, lightSmall, "orders"));
    console.log(
      `  reference, p99 at 1M / p99 at 10k with ${LIGHT_RATE}/s offered: ${(p99Counted(light) / p99Counted(lightSmall)).toFixed(2)}`,
    );
    console.log(
      `  placements sent to the 1M server: ${bigEntries.length - bigPlan.left} of the ${bigEntries.length} planned ` +
        `(${PLACEMENTS_PER_BUYER} a buyer at most, within the default limits of open orders)`,
    );
    recordAtLeast(
      "placeOrder capacity, 1M orders, default limits",
      capacity.errors > 0 ? 0 : capacity.perSecond,
      CAPACITY_GOAL,
      (v) => (capacity.errors > 0 ? `${capacity.errors} failed` : `${Math.round(v)} /s`),
    );
    recordAtMost(
      `placeOrder p99 at ${OFFERED_RATE}/s offered, 1M orders`,
      p99Counted(offered),
      OFFERED_P99_GOAL_MS,
      p99Text(offered),
    );
    recordAtMost("placeOrder p99, 1M orders vs 10k (ratio)", growth, GROWTH_GOAL, (v) =>
      Number.isFinite(v) ? v.toFixed(2) : "n/a (failures)",
    );

    const placementDelays = await Promise.all(servers.map((server) => server.loopDelay()));
    for (const [n, name] of ["1M", "10k"].entries()) {
      const queriesMax = queryDelays[n]!.maxMs;
      const placements = placementDelays[n]!;
      console.log(
        `  server on ${name} orders: longest event-loop delay during the queries ${ms(queriesMax)}, ` +
          `during the placements ${ms(placements.maxMs)} (p99 ${ms(placements.p99Ms)})`,
      );
      const worst = queriesMax >= placements.maxMs ? queryDelays[n]! : placements;
      recordLoopDelay(
        `longest event-loop delay, orders (${name} server)`,
        `server on ${name} orders, whole part`,
        worst,
      );
    }
  } finally {
    for (const plan of plans) plan.dispose();
    await Promise.all(servers.map(stopBenchServer));
    // A copy whose server never started.
    for (const dir of copies) rmSync(dir, { recursive: true, force: true });
  }
}
