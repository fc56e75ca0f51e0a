// The soak run: many signed-in buyers order from small stocks on the real server, which is killed
// with SIGKILL in the middle and started again on the same data folder. Afterwards the database
// itself is read: no unit oversold, no acknowledged order lost, none placed twice. `npm run backup`
// runs beside the server while the buyers order; at the end `npm run restore` puts that copy into a
// folder of its own, which must hold every order acknowledged before the backup began, and balance.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { killServerProcess, root, type ServerProcess, startServerProcess, stopServerProcess } from "./server";

export interface SoakOptions {
  buyers: number;
  /** Placements each buyer makes, one after another. */
  ordersPerBuyer: number;
  products: number;
  stockPerProduct: number;
  /** SIGKILLs during the placements, each followed by a restart on the same data. */
  kills: number;
  /** Acknowledged requests sent again, with their request id, once the last restart is done. */
  replays: number;
  /** Seed of the quantities and products each buyer picks. */
  seed: number;
  /** Keep the data folder when the run finds a violation (its path is in the report). */
  keepDataOnFailure?: boolean;
  progress?: (line: string) => void;
}

export const DEFAULT_SOAK: SoakOptions = {
  buyers: 200,
  ordersPerBuyer: 2,
  products: 5,
  stockPerProduct: 30,
  kills: 1,
  replays: 20,
  seed: 20260101,
};

export interface ProductFigures {
  id: string;
  start: number;
  remaining: number;
  /** Units in orders that are not cancelled. */
  sold: number;
  /** Units of cancelled orders, which went back into stock. */
  restored: number;
}

export interface SoakReport {
  options: SoakOptions;
  dataDir: string;
  attempted: number;
  calls: number;
  acknowledged: number;
  refusedOutOfStock: number;
  /** Calls that got no reply (the kill) or a 5xx, each retried with the same request id. */
  failedCalls: number;
  /** Placements that needed at least one retry. */
  retriedPlacements: number;
  /** Placements whose first order was committed but whose reply was lost; the retry returned it. */
  lostRepliesRecovered: number;
  replays: { sent: number; sameOrder: number };
  merchant: { declined: number; accepted: number };
  kills: { downMs: number }[];
  duplicates: number;
  lostOrders: number;
  oversoldUnits: number;
  serverErrors: number;
  products: ProductFigures[];
  /** The backup taken while the buyers ordered, and what its restored copy holds. */
  backup: {
    /** Orders acknowledged when `npm run backup` was started. */
    acknowledgedBefore: number;
    seconds: number;
    bytes: number;
    /** Orders in the restored copy, and those acknowledged before the backup that it lacks. */
    restoredOrders: number;
    missing: number;
    oversoldUnits: number;
  } | null;
  signInSeconds: number;
  placeSeconds: number;
  totalSeconds: number;
  violations: string[];
}

const CODE = "123456";
const MERCHANT_PHONE = "9000000099";
/** Near the development demo shop, which serves the products of the run. */
const DELIVERY = { deliveryLat: 26.85, deliveryLng: 80.95 };
const LABEL_PREFIX = "Soak gali ";
const MAX_TRIES = 40;

/** A small seeded generator, so a run can be repeated. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Line {
  productId: string;
  quantity: number;
}

interface Placement {
  buyer: number;
  requestId: string;
  items: Line[];
  tries: number;
  /** The order of the reply that settled it; null when that reply was a refusal. */
  orderId: string | null;
  refusal: { status: number; code: string; message: string; reason?: string } | null;
  /** A call of this placement got no reply (or a 5xx) and was sent again. */
  retried: boolean;
  /** The generation of the server that dropped this placement's first failed call. */
  failedInGeneration: number | null;
}

interface Reply {
  status: number;
  body: {
    result?: { orderId?: string } | null;
    error?: { code: string; message: string; details?: { reason?: string } };
    [key: string]: unknown;
  };
}

/**
 * The server under test. Calls ask it for the current address and wait while it is down; a kill
 * moves it to the next generation, so a call knows whether its failure came from a kill. A server
 * that exits by itself is a violation; it is started again so the run can be checked to the end.
 * One that cannot start again fails every waiting call.
 */
class Target {
  generation = 0;
  private server: ServerProcess | null = null;
  private up!: Promise<string>;
  private markUp: (base: string) => void = () => {};
  private markFailed: (error: Error) => void = () => {};
  private expectedExit = false;
  readonly crashes: string[] = [];
  /** When each generation of the server was up (epoch milliseconds, the clock of its time stamps). */
  readonly upAt: number[] = [];

  constructor(
    private readonly dataDir: string,
    private readonly settings: Record<string, string>,
  ) {
    this.goDown();
  }

  private goDown(): void {
    this.up = new Promise((resolve, reject) => {
      this.markUp = resolve;
      this.markFailed = reject;
    });
    // Nobody may be waiting yet; the failure still reaches every later `ready`.
    this.up.catch(() => {});
  }

  async start(): Promise<void> {
    let server: ServerProcess;
    try {
      server = await startServerProcess(this.dataDir, this.settings);
    } catch (error) {
      this.markFailed(error as Error);
      throw error;
    }
    this.server = server;
    this.expectedExit = false;
    server.exited.then((code) => {
      if (this.server !== server || this.expectedExit) return;
      this.crashes.push(`the server exited by itself (code ${code}, signal ${server.child.signalCode})`);
      this.generation += 1;
      this.goDown();
      this.start().catch(() => {});
    });
    this.upAt[this.generation] = Date.now();
    this.markUp(server.base);
  }

  ready(): Promise<{ base: string; generation: number }> {
    const generation = this.generation;
    return this.up.then((base) => ({ base, generation }));
  }

  /** SIGKILL, then a start on the same data folder; resolves with the time it was down. */
  async killAndRestart(): Promise<number> {
    const server = this.server!;
    this.generation += 1;
    this.goDown();
    this.expectedExit = true;
    const downAt = performance.now();
    await killServerProcess(server);
    await this.start();
    return performance.now() - downAt;
  }

  async stop(): Promise<number | null> {
    this.expectedExit = true;
    this.generation += 1;
    this.goDown();
    return this.server ? stopServerProcess(this.server) : null;
  }
}

async function post(base: string, route: string, body: unknown, token?: string): Promise<Reply> {
  const response = await fetch(`${base}${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  const text = await response.text();
  let parsed: Reply["body"];
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = { raw: text.slice(0, 200) };
  }
  return { status: response.status, body: parsed };
}

async function signIn(base: string, phone: string): Promise<{ token: string; uid: string }> {
  const sent = await post(base, "/api/auth/send-code", { phoneNumber: `+91${phone}` });
  const verificationId = (sent.body as { verificationId?: string }).verificationId;
  if (sent.status !== 200 || !verificationId) {
    throw new Error(`sign-in of ${phone} failed at send-code: ${sent.status} ${JSON.stringify(sent.body)}`);
  }
  const verified = await post(base, "/api/auth/verify", { verificationId, code: CODE });
  const session = verified.body as { token?: string; user?: { uid: string } };
  if (verified.status !== 200 || !session.token || !session.user) {
    throw new Error(
      `sign-in of ${phone} failed at verify: ${verified.status} ${JSON.stringify(verified.body)}`,
    );
  }
  return { token: session.token, uid: session.user.uid };
}

/** Runs `work` for each item with at most `limit` at once. */
async function inBatches<T>(items: T[], limit: number, work: (item: T, index: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        await work(items[index]!, index);
      }
    }),
  );
}

interface StoredOrder {
  id: string;
  buyerId: string;
  items: Line[];
  status: string;
  assignmentStatus: string;
  deliveryAddressLabel: string;
  createdAt: string;
}

/** The orders and the products' stocks of a database file. */
function readStore(file: string): { orders: StoredOrder[]; stocks: Map<string, unknown> } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = (collection: string) =>
      db.prepare("SELECT id, data FROM documents WHERE collection = ?").all(collection) as {
        id: string;
        data: string;
      }[];
    return {
      orders: rows("orders").map((row) => ({
        id: row.id,
        ...(JSON.parse(row.data) as Omit<StoredOrder, "id">),
      })),
      stocks: new Map(
        rows("products").map((row) => [row.id, (JSON.parse(row.data) as { stock?: unknown }).stock]),
      ),
    };
  } finally {
    db.close();
  }
}

/** `npm run backup`, `npm run restore -- FILE` and the like, in a process of their own, as an operator runs them. */
async function runDataCommand(args: string[], settings: Record<string, string>): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", "server/src/dataCommands.ts", ...args],
    { cwd: root, env: { ...process.env, ...settings } },
  ).catch((error: Error & { stderr?: string }) => {
    throw new Error(`${args[0]} failed: ${error.stderr?.trim() || error.message}`);
  });
  return stdout;
}

/** `npm run backup` beside the running server; resolves with the copy it wrote. */
async function takeBackupBeside(dataDir: string, backupDir: string) {
  const started = performance.now();
  const stdout = await runDataCommand(["backup"], {
    VELMARI_DATA_DIR: dataDir,
    VELMARI_BACKUP_DIR: backupDir,
  });
  const match = /Backup written: (\S+) \(([0-9.]+) MB/.exec(stdout);
  if (!match) throw new Error(`npm run backup said: ${stdout.slice(0, 300)}`);
  return {
    file: match[1]!,
    bytes: Math.round(Number(match[2]) * 1024 * 1024),
    seconds: (performance.now() - started) / 1000,
  };
}

/** Where the steps of a run put what they find wrong, and how they tell what they are doing. */
interface RunLog {
  violations: string[];
  say: (line: string) => void;
}

type Session = { token: string; uid: string };
type Backup = { file: string; bytes: number; seconds: number };

/** The server's settings for a run: development mode with the run's buyers and the demo shop. */
function serverSettings(options: SoakOptions, phones: string[], backupDir: string): Record<string, string> {
  return {
    VELMARI_MODE: "development",
    VELMARI_TEST_PHONES: phones.map((phone) => `${phone}:${CODE}`).join(","),
    VELMARI_DEMO_MERCHANT_PHONE: MERCHANT_PHONE,
    VELMARI_DEMO_MERCHANT_CODE: CODE,
    VELMARI_ADMIN_PHONES: "",
    // Every buyer signs in from this one machine, and the one shop answers every answered order:
    // the per-address and per-user allowances are raised to fit the run, not switched off.
    VELMARI_SENDS_PER_ADDRESS_PER_HOUR: String(Math.max(20, options.buyers * 2 + 10)),
    VELMARI_PLACE_ORDER_CALLS_PER_MINUTE: String(Math.max(10, options.ordersPerBuyer * 20)),
    VELMARI_FUNCTION_CALLS_PER_MINUTE: String(Math.max(60, options.buyers * options.ordersPerBuyer * 2)),
    VELMARI_MAX_OPEN_ORDERS_PER_BUYER: String(Math.max(5, options.ordersPerBuyer)),
    VELMARI_MAX_OPEN_UNITS_PER_BUYER: String(Math.max(200, options.ordersPerBuyer * 6)),
    // No order may run out of time during the run: only the merchant's answers cancel orders.
    VELMARI_OFFER_TIMEOUT_MINUTES: "1440",
    VELMARI_SPEECH: "off",
    VELMARI_TILE_UPSTREAM: "off",
    // The run's backup is the command's; the server takes none of its own.
    VELMARI_BACKUP_DIR: backupDir,
    VELMARI_BACKUP_MINUTES: "0",
  };
}

/** The shop and its small stocks, written through the API as the merchant would. */
async function seedShop(
  base: string,
  options: SoakOptions,
): Promise<{ merchant: Session; productIds: string[] }> {
  const merchant = await signIn(base, MERCHANT_PHONE);
  const productIds = Array.from({ length: options.products }, (_, i) => `soak-${i + 1}`);
  const seeded = await post(
    base,
    "/api/docs/commit",
    {
      writes: productIds.map((id, i) => ({
        op: "set",
        collection: "products",
        id,
        data: {
          categoryId: "grains",
          nameHi: `सामान ${i + 1}`,
          nameEn: `Item ${i + 1}`,
          emoji: "🧺",
          priceValue: 40 + i,
          unit: "/kg",
          ownerId: merchant.uid,
          description: "",
          tags: [],
          imageUrl: null,
          stock: options.stockPerProduct,
          isActive: true,
        },
      })),
    },
    merchant.token,
  );
  if (seeded.status !== 200)
    throw new Error(`seeding failed: ${seeded.status} ${JSON.stringify(seeded.body)}`);
  return { merchant, productIds };
}

/** Every buyer signed in, fifty at a time. */
async function signInBuyers(base: string, phones: string[]): Promise<{ buyers: Session[]; seconds: number }> {
  const started = performance.now();
  const buyers: Session[] = new Array(phones.length);
  await inBatches(phones, 50, async (phone, i) => {
    buyers[i] = await signIn(base, phone);
  });
  return { buyers, seconds: (performance.now() - started) / 1000 };
}

/** Each buyer's placements, drawn from the seed: one or (a third of the time) two products each. */
function planPlacements(options: SoakOptions, productIds: string[]): Placement[][] {
  const pick = random(options.seed);
  return Array.from({ length: options.buyers }, (_, buyer) =>
    Array.from({ length: options.ordersPerBuyer }, (_, n) => {
      const first = Math.floor(pick() * productIds.length);
      const items: Line[] = [{ productId: productIds[first]!, quantity: 1 + Math.floor(pick() * 3) }];
      // A third of the orders hold two products, which must be taken from stock together or not at all.
      if (productIds.length > 1 && pick() < 1 / 3) {
        const second = (first + 1 + Math.floor(pick() * (productIds.length - 1))) % productIds.length;
        items.push({ productId: productIds[second]!, quantity: 1 + Math.floor(pick() * 3) });
      }
      const tag = Math.floor(pick() * 36 ** 6).toString(36);
      return {
        buyer,
        requestId: `soak-${buyer}-${n}-${tag}`,
        items,
        tries: 0,
        orderId: null,
        refusal: null,
        retried: false,
        failedInGeneration: null,
      };
    }),
  );
}

/** A placement's call as a buyer's phone sends it: the request id also names the delivery address. */
function placeOrderData(placement: Placement) {
  return {
    items: placement.items,
    ...DELIVERY,
    deliveryAddressLabel: `${LABEL_PREFIX}${placement.requestId}`,
    requestId: placement.requestId,
  };
}

/**
 * The buyers' ordering, with what it sets off on the way: the merchant's answers, the backup taken
 * halfway to the first kill, and the kills with their restarts. It counts the calls and their
 * failures; each placement keeps its own outcome.
 */
class OrderingRound {
  calls = 0;
  failedCalls = 0;
  serverErrors = 0;
  acknowledged = 0;
  readonly kills: { downMs: number }[] = [];
  /** The merchant's answers, each settled once its call got a reply that took it. */
  readonly answers: { orderId: string; accept: boolean; settled: boolean }[] = [];
  /** The placements acknowledged when the backup was started. */
  ackedBeforeBackup: Placement[] = [];
  private readonly all: Placement[];
  private readonly killSpacing: number;
  /** The acknowledgement that sets off the next kill; null while one is under way or none is left. */
  private killAt: number | null;
  private restarting: Promise<void> = Promise.resolve();
  /** The acknowledgement that starts the backup; null once it has been started. */
  private backupAt: number | null;
  private backingUp: Promise<Backup | null> = Promise.resolve(null);
  private readonly answering: Promise<void>[] = [];

  constructor(
    private readonly target: Target,
    private readonly log: RunLog,
    private readonly options: SoakOptions,
    private readonly buyers: Session[],
    private readonly merchant: Session,
    private readonly placements: Placement[][],
    private readonly folders: { dataDir: string; backupDir: string },
  ) {
    this.all = placements.flat();
    // Orders are expected to take 2.6 units on average (two lines a third of the time); the kills
    // fall evenly inside that span, each counted from the restart before it.
    const expectedOrders = Math.min(
      this.all.length,
      Math.ceil((options.products * options.stockPerProduct) / 2.6),
    );
    this.killSpacing = Math.max(1, Math.floor(expectedOrders / (options.kills + 1)));
    this.killAt = options.kills > 0 ? this.killSpacing : null;
    // The backup is started halfway to the first kill, while the buyers order.
    this.backupAt = Math.max(1, Math.floor(this.killSpacing / 2));
  }

  /**
   * One call, repeated with the same body until it gets a reply that is not a 5xx; a failure that
   * no kill explains is a violation.
   */
  async callSettled(
    route: string,
    body: unknown,
    token: string,
  ): Promise<Reply & { tries: number; firstFailedGeneration: number | null }> {
    let firstFailedGeneration: number | null = null;
    for (let tries = 1; tries <= MAX_TRIES; tries++) {
      const { base: current, generation } = await this.target.ready();
      this.calls += 1;
      try {
        const reply = await post(current, route, body, token);
        if (reply.status < 500) return { ...reply, tries, firstFailedGeneration };
        this.serverErrors += 1;
        this.failedCalls += 1;
        this.log.violations.push(
          `${route} answered ${reply.status}: ${JSON.stringify(reply.body).slice(0, 300)}`,
        );
      } catch (error) {
        this.failedCalls += 1;
        firstFailedGeneration ??= generation;
        if (this.target.generation === generation) {
          // No kill in between: the server dropped the call on its own.
          this.log.violations.push(`${route} failed without a kill: ${(error as Error).message}`);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    }
    throw new Error(`${route} got no reply after ${MAX_TRIES} tries`);
  }

  /**
   * Every buyer's placements, one after another for each buyer and all buyers at once; resolves
   * once the restart, the backup and the merchant's answers have finished too, with the backup.
   */
  async run(): Promise<Backup | null> {
    await Promise.all(
      this.placements.map(async (own) => {
        for (const placement of own) await this.place(placement);
      }),
    );
    await this.restarting;
    const backup = await this.backingUp;
    await Promise.all(this.answering);
    return backup;
  }

  /** Acknowledged requests sent again after the restart return their first order and place nothing. */
  async replay(): Promise<{ sent: number; sameOrder: number }> {
    const replays = { sent: 0, sameOrder: 0 };
    const acked = this.all.filter((placement) => placement.orderId !== null);
    const replayed = acked.filter(
      (_, i) => i % Math.max(1, Math.floor(acked.length / this.options.replays)) === 0,
    );
    await Promise.all(
      replayed.slice(0, this.options.replays).map(async (placement) => {
        const data = placeOrderData(placement);
        const reply = await this.callSettled(
          "/api/functions/placeOrder",
          { data },
          this.buyers[placement.buyer]!.token,
        );
        replays.sent += 1;
        if (reply.body.result?.orderId === placement.orderId) replays.sameOrder += 1;
        else {
          this.log.violations.push(
            `repeating request ${placement.requestId} (order ${placement.orderId}) answered ${reply.status} ${JSON.stringify(reply.body.error ?? reply.body.result?.orderId)}`,
          );
        }
      }),
    );
    return replays;
  }

  // The merchant declines every fourth acknowledged order (the only shop: it is cancelled and its
  // units go back) and accepts the one after it, while the buyers go on ordering.
  private answer(orderId: string, accept: boolean): void {
    const entry = { orderId, accept, settled: false };
    this.answers.push(entry);
    this.answering.push(
      this.callSettled(
        "/api/functions/respondToOrder",
        { data: { orderId, accept } },
        this.merchant.token,
      ).then((reply) => {
        // A retry whose first call went through finds the order answered already.
        const answeredBefore = reply.tries > 1 && reply.body.error?.code === "failed-precondition";
        entry.settled = reply.status === 200 || answeredBefore;
        if (!entry.settled) {
          this.log.violations.push(
            `answering ${orderId} (${accept ? "accept" : "decline"}) was refused: ${reply.status} ${JSON.stringify(reply.body).slice(0, 300)}`,
          );
        }
      }),
    );
  }

  private async place(placement: Placement): Promise<void> {
    const { token } = this.buyers[placement.buyer]!;
    const data = placeOrderData(placement);
    const reply = await this.callSettled("/api/functions/placeOrder", { data }, token);
    placement.tries = reply.tries;
    placement.retried = reply.tries > 1;
    placement.failedInGeneration = reply.firstFailedGeneration;
    const orderId = reply.body.result?.orderId;
    if (reply.status === 200 && typeof orderId === "string") {
      placement.orderId = orderId;
      this.acknowledged += 1;
      if (this.acknowledged % 4 === 0) this.answer(orderId, false);
      else if (this.acknowledged % 4 === 1) this.answer(orderId, true);
      this.backUpOnTime();
      this.killOnTime();
      return;
    }
    const error = reply.body.error;
    placement.refusal = {
      status: reply.status,
      code: error?.code ?? "?",
      message: error?.message ?? JSON.stringify(reply.body).slice(0, 200),
      reason: error?.details?.reason,
    };
  }

  /** Starts `npm run backup` beside the server once enough orders have been acknowledged. */
  private backUpOnTime(): void {
    if (this.backupAt === null || this.acknowledged < this.backupAt) return;
    this.backupAt = null;
    this.ackedBeforeBackup = this.all.filter((other) => other.orderId !== null);
    this.log.say(`npm run backup after ${this.acknowledged} acknowledged orders`);
    this.backingUp = takeBackupBeside(this.folders.dataDir, this.folders.backupDir).catch((error: Error) => {
      this.log.violations.push(`npm run backup failed: ${error.message}`);
      return null;
    });
  }

  /** Kills the server and starts it again once enough orders have been acknowledged since the last start. */
  private killOnTime(): void {
    if (this.killAt === null || this.acknowledged < this.killAt) return;
    this.killAt = null;
    const entry = { downMs: 0 };
    this.kills.push(entry);
    this.log.say(`SIGKILL after ${this.acknowledged} acknowledged orders`);
    this.restarting = this.target.killAndRestart().then((downMs) => {
      entry.downMs = downMs;
      this.log.say(`restarted on the same data after ${(downMs / 1000).toFixed(1)} s`);
      if (this.kills.length < this.options.kills) this.killAt = this.acknowledged + this.killSpacing;
    });
  }
}

/**
 * Each placement against the stored orders: placed at most once, holding what was asked for, and
 * present when it was acknowledged and absent when it was refused; no order that nobody placed.
 */
function checkOrders(
  stored: StoredOrder[],
  all: Placement[],
  buyers: Session[],
  log: RunLog,
): { duplicates: number; lostOrders: number } {
  const byRequest = new Map<string, StoredOrder[]>();
  for (const order of stored) {
    const label = order.deliveryAddressLabel;
    const requestId =
      typeof label === "string" && label.startsWith(LABEL_PREFIX) ? label.slice(LABEL_PREFIX.length) : "";
    byRequest.set(requestId, [...(byRequest.get(requestId) ?? []), order]);
  }
  let duplicates = 0;
  let lostOrders = 0;
  const known = new Set(all.map((placement) => placement.requestId));
  for (const [requestId, orders] of byRequest) {
    if (!known.has(requestId))
      log.violations.push(`orders nobody placed: ${orders.map((o) => o.id).join(", ")}`);
  }
  const sameLines = (a: Line[], b: Line[]) =>
    a.length === b.length &&
    a.every((line, i) => line.productId === b[i]!.productId && line.quantity === b[i]!.quantity);
  for (const placement of all) {
    const orders = byRequest.get(placement.requestId) ?? [];
    if (orders.length > 1) {
      duplicates += orders.length - 1;
      log.violations.push(
        `request ${placement.requestId} was placed ${orders.length} times: ${orders.map((o) => o.id).join(", ")}`,
      );
    }
    for (const order of orders) {
      const lines = order.items.map(({ productId, quantity }) => ({ productId, quantity }));
      if (order.buyerId !== buyers[placement.buyer]!.uid || !sameLines(lines, placement.items)) {
        log.violations.push(`order ${order.id} does not hold what request ${placement.requestId} asked for`);
      }
    }
    if (placement.orderId !== null) {
      if (!orders.some((order) => order.id === placement.orderId)) {
        lostOrders += 1;
        log.violations.push(
          `acknowledged order ${placement.orderId} (request ${placement.requestId}) is gone`,
        );
      }
    } else if (orders.length > 0) {
      log.violations.push(
        `request ${placement.requestId} was answered ${placement.refusal?.code} ("${placement.refusal?.message}") but placed ${orders.map((o) => o.id).join(", ")}`,
      );
    }
  }
  return { duplicates, lostOrders };
}

/** Each product's stock against its orders: never below 0, and the remainder and the units sold make the start. */
function checkStocks(
  stored: StoredOrder[],
  stocks: Map<string, unknown>,
  productIds: string[],
  start: number,
  log: RunLog,
): { products: ProductFigures[]; oversoldUnits: number } {
  let oversoldUnits = 0;
  const products: ProductFigures[] = productIds.map((id) => {
    const remaining = stocks.get(id);
    let sold = 0;
    let restored = 0;
    for (const order of stored) {
      const units = order.items
        .filter((line) => line.productId === id)
        .reduce((sum, line) => sum + line.quantity, 0);
      if (order.status === "cancelled") restored += units;
      else sold += units;
    }
    const figures: ProductFigures = {
      id,
      start,
      remaining: typeof remaining === "number" ? remaining : Number.NaN,
      sold,
      restored,
    };
    if (!(figures.remaining >= 0)) log.violations.push(`${id}: stock is ${String(remaining)}`);
    if (figures.remaining + sold !== figures.start) {
      log.violations.push(
        `${id}: remaining ${figures.remaining} + sold ${sold} is not the starting ${figures.start}`,
      );
    }
    oversoldUnits += Math.max(0, sold - figures.start) + Math.max(0, -figures.remaining);
    return figures;
  });
  return { products, oversoldUnits };
}

/** Each settled answer of the merchant against its stored order: accepted and confirmed, or declined and cancelled. */
function checkAnswers(
  answers: OrderingRound["answers"],
  storedById: Map<string, StoredOrder>,
  log: RunLog,
): SoakReport["merchant"] {
  const merchantFigures = { declined: 0, accepted: 0 };
  for (const entry of answers) {
    if (!entry.settled) continue;
    const order = storedById.get(entry.orderId);
    const expected = entry.accept ? ["confirmed", "confirmed"] : ["cancelled", "unassignable"];
    if (order?.status !== expected[0] || order.assignmentStatus !== expected[1]) {
      log.violations.push(
        `order ${entry.orderId} was ${entry.accept ? "accepted" : "declined"} but is ${order?.status}/${order?.assignmentStatus}`,
      );
    } else if (entry.accept) merchantFigures.accepted += 1;
    else merchantFigures.declined += 1;
  }
  return merchantFigures;
}

/**
 * The retried placements whose order is older than the restart after their failed call: that call
 * had placed it, its reply was lost, and the retry returned the first order.
 */
function countLostReplies(all: Placement[], storedById: Map<string, StoredOrder>, upAt: number[]): number {
  let lostRepliesRecovered = 0;
  for (const placement of all) {
    if (placement.failedInGeneration === null || placement.orderId === null) continue;
    const order = storedById.get(placement.orderId);
    const restartedAt = upAt[placement.failedInGeneration + 1];
    if (order && restartedAt !== undefined && Date.parse(order.createdAt) < restartedAt) {
      lostRepliesRecovered += 1;
    }
  }
  return lostRepliesRecovered;
}

/** Refusals other than an empty stock, and kills that never came because the orders ran out first. */
function checkRefusalsAndKills(all: Placement[], kills: number, options: SoakOptions, log: RunLog): void {
  const unexpected = all.filter(
    (placement) => placement.refusal && placement.refusal.reason !== "outOfStock",
  );
  for (const placement of unexpected.slice(0, 10)) {
    const refusal = placement.refusal!;
    log.violations.push(
      `request ${placement.requestId} was refused ${refusal.status} ${refusal.code}: ${refusal.message}`,
    );
  }
  if (unexpected.length > 10) log.violations.push(`… and ${unexpected.length - 10} more unexpected refusals`);
  if (kills < options.kills) {
    log.violations.push(`only ${kills} of ${options.kills} kills happened: the orders ran out first`);
  }
}

/**
 * The backup, put back into a folder of its own by `npm run restore`: it must hold every order
 * acknowledged before the backup began, and each product's stock must balance against its orders.
 */
async function checkRestoredBackup(
  backup: Backup,
  ackedBeforeBackup: Placement[],
  productIds: string[],
  start: number,
  folders: { backupDir: string; restoreDir: string },
  log: RunLog,
): Promise<NonNullable<SoakReport["backup"]>> {
  await runDataCommand(["restore", backup.file], {
    VELMARI_DATA_DIR: folders.restoreDir,
    VELMARI_BACKUP_DIR: folders.backupDir,
  });
  const restored = readStore(path.join(folders.restoreDir, "velmari.sqlite"));
  const restoredIds = new Set(restored.orders.map((order) => order.id));
  const missing = ackedBeforeBackup.filter((placement) => !restoredIds.has(placement.orderId!));
  for (const placement of missing.slice(0, 10)) {
    log.violations.push(
      `the backup lacks order ${placement.orderId} (request ${placement.requestId}), acknowledged before it began`,
    );
  }
  let restoredOversold = 0;
  for (const id of productIds) {
    const remaining = restored.stocks.get(id);
    const sold = restored.orders
      .filter((order) => order.status !== "cancelled")
      .reduce(
        (sum, order) =>
          sum + order.items.filter((line) => line.productId === id).reduce((n, line) => n + line.quantity, 0),
        0,
      );
    if (typeof remaining !== "number" || remaining < 0 || remaining + sold !== start) {
      log.violations.push(
        `${id} in the backup: remaining ${String(remaining)} + sold ${sold} is not the starting ${start}`,
      );
    }
    restoredOversold += Math.max(0, sold - start);
  }
  return {
    acknowledgedBefore: ackedBeforeBackup.length,
    seconds: backup.seconds,
    bytes: backup.bytes,
    restoredOrders: restored.orders.length,
    missing: missing.length,
    oversoldUnits: restoredOversold,
  };
}

/**
 * A whole run: the server started on a fresh data folder, the shop seeded and the buyers signed in,
 * the ordering through the kills with the backup beside it, the replays, the server stopped, and
 * then the database and the restored backup checked.
 */
export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const startedAt = performance.now();
  const log: RunLog = { violations: [], say: options.progress ?? (() => {}) };
  const { violations } = log;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "velmari-soak-"));
  const backupDir = mkdtempSync(path.join(os.tmpdir(), "velmari-soak-backups-"));
  const restoreDir = mkdtempSync(path.join(os.tmpdir(), "velmari-soak-restored-"));
  const phones = Array.from({ length: options.buyers }, (_, i) => `80${String(i).padStart(8, "0")}`);
  const target = new Target(dataDir, serverSettings(options, phones, backupDir));
  let report: SoakReport | null = null;
  try {
    await target.start();
    const { base } = await target.ready();

    const { merchant, productIds } = await seedShop(base, options);
    const { buyers, seconds: signInSeconds } = await signInBuyers(base, phones);
    log.say(`signed in ${options.buyers} buyers in ${signInSeconds.toFixed(1)} s`);

    const placements = planPlacements(options, productIds);
    const all = placements.flat();
    const round = new OrderingRound(target, log, options, buyers, merchant, placements, {
      dataDir,
      backupDir,
    });
    const placeStarted = performance.now();
    const backup = await round.run();
    const replays = await round.replay();
    const placeSeconds = (performance.now() - placeStarted) / 1000;

    const exitCode = await target.stop();
    if (exitCode !== 0) violations.push(`the server's shutdown ended with exit code ${exitCode}`);
    violations.push(...target.crashes);

    // ---- the database, read after the last stop ----
    const { orders: stored, stocks } = readStore(path.join(dataDir, "velmari.sqlite"));
    const { duplicates, lostOrders } = checkOrders(stored, all, buyers, log);
    const { products, oversoldUnits } = checkStocks(stored, stocks, productIds, options.stockPerProduct, log);
    const storedById = new Map(stored.map((order) => [order.id, order]));
    const merchantFigures = checkAnswers(round.answers, storedById, log);
    const lostRepliesRecovered = countLostReplies(all, storedById, target.upAt);
    checkRefusalsAndKills(all, round.kills.length, options, log);

    // ---- the backup, put back into a folder of its own by `npm run restore` ----
    let backupFigures: SoakReport["backup"] = null;
    if (backup) {
      backupFigures = await checkRestoredBackup(
        backup,
        round.ackedBeforeBackup,
        productIds,
        options.stockPerProduct,
        { backupDir, restoreDir },
        log,
      );
    } else violations.push("no backup was taken during the run");

    report = {
      options,
      dataDir,
      attempted: all.length,
      calls: round.calls,
      acknowledged: round.acknowledged,
      refusedOutOfStock: all.filter((placement) => placement.refusal?.reason === "outOfStock").length,
      failedCalls: round.failedCalls,
      retriedPlacements: all.filter((placement) => placement.retried).length,
      lostRepliesRecovered,
      replays,
      merchant: merchantFigures,
      kills: round.kills,
      duplicates,
      lostOrders,
      oversoldUnits,
      serverErrors: round.serverErrors,
      products,
      backup: backupFigures,
      signInSeconds,
      placeSeconds,
      totalSeconds: (performance.now() - startedAt) / 1000,
      violations,
    };
    return report;
  } finally {
    await target.stop().catch(() => undefined);
    if (!(options.keepDataOnFailure && (report === null || report.violations.length > 0))) {
      for (const dir of [dataDir, backupDir, restoreDir]) rmSync(dir, { recursive: true, force: true });
    }
  }
}

/** The figures of a run, as printed by `npm run soak`. */
export function formatReport(report: SoakReport): string {
  const o = report.options;
  const seconds = (value: number) => `${value.toFixed(1)} s`;
  const rows = report.products.map((p) => {
    const ok = p.remaining >= 0 && p.remaining + p.sold === p.start;
    return `  ${p.id.padEnd(10)}${String(p.start).padStart(6)}${String(p.remaining).padStart(11)}${String(p.sold).padStart(7)}${String(p.restored).padStart(10)}    ${p.remaining} + ${p.sold} = ${p.remaining + p.sold} ${ok ? "ok" : "WRONG"}`;
  });
  const lines = [
    `Soak: ${o.buyers} buyers × ${o.ordersPerBuyer} orders, ${o.products} products × ${o.stockPerProduct} units, ${o.kills} SIGKILL (seed ${o.seed})`,
    `  sign-in               ${o.buyers} buyers in ${seconds(report.signInSeconds)}`,
    `  orders attempted      ${report.attempted} (${report.calls} calls)`,
    `  acknowledged          ${report.acknowledged}`,
    `  refused, out of stock ${report.refusedOutOfStock}`,
    `  calls without a reply ${report.failedCalls}, retried with the same request id (${report.retriedPlacements} placements)`,
    `  lost replies          ${report.lostRepliesRecovered} orders committed before the kill, returned to the retry`,
    `  repeated requests     ${report.replays.sent} sent again after the restart, ${report.replays.sameOrder} returned the first order`,
    `  merchant answers      ${report.merchant.declined} declined (stock back), ${report.merchant.accepted} accepted`,
    `  kills                 ${report.kills.map((kill) => `down ${seconds(kill.downMs / 1000)}`).join(", ") || "none"}`,
    `  duplicates            ${report.duplicates}`,
    `  lost orders           ${report.lostOrders}`,
    `  oversold units        ${report.oversoldUnits}`,
    `  server errors (5xx)   ${report.serverErrors}`,
    report.backup
      ? `  backup and restore    npm run backup after ${report.backup.acknowledgedBefore} acknowledged orders, ${seconds(report.backup.seconds)} (${(report.backup.bytes / 1024 / 1024).toFixed(1)} MB); restored copy holds ${report.backup.restoredOrders} orders, ${report.backup.missing} of the earlier ones missing, ${report.backup.oversoldUnits} units oversold`
      : "  backup and restore    none taken",
    "  product    start  remaining   sold  restored    remaining + sold = start",
    ...rows,
    `  time                  ${seconds(report.placeSeconds)} ordering, ${seconds(report.totalSeconds)} in all`,
  ];
  if (report.violations.length === 0) lines.push("  OK: nothing oversold, lost or placed twice");
  else {
    lines.push(`  VIOLATIONS (${report.violations.length}):`);
    for (const violation of report.violations.slice(0, 40)) lines.push(`    - ${violation}`);
    if (report.violations.length > 40) lines.push(`    … ${report.violations.length - 40} more`);
    lines.push(`  data folder kept at ${report.dataDir}`);
  }
  return lines.join("\n");
}
