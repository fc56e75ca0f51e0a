import { type FunctionName, isFunctionName, z } from "@velmari/contract";
import {
  type CallableContext,
  createNotify,
  functionHandlers,
  type HandlerRegistry,
  invokeCallable,
  type StoreValue,
} from "@velmari/functions";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type FunctionRateSettings, readFunctionRateSettings } from "./config";
import { type SqliteAdminStore, toWireValue } from "./docs/adminStore";
import { ApiError } from "./errors";
import type { Messaging } from "./messaging";
import type { ServerMetrics } from "./metrics";
import { sendJson } from "./replyCompression";
import type { Sessions } from "./session";
import { parseRequest } from "./validation";

/** A call's body: the function's request under `data`; no body is a call without one. */
const functionCall = z
  .object({ data: z.unknown().optional() }, { error: "The call must be a JSON map with the key data." })
  .optional();

export interface FunctionRouteDeps {
  adminStore: SqliteAdminStore;
  messaging: Messaging;
  sessions: Sessions;
  registry?: HandlerRegistry;
  /** Speech for `synthesizeSpeech` and the assistant's spoken replies; absent: none. */
  speech?: CallableContext["speech"];
  /** Calls per user and minute; absent: the defaults of `readFunctionRateSettings`. */
  rates?: FunctionRateSettings;
  /** The clock of the call allowances. */
  now?: () => Date;
  /** Counts every call by function and outcome. */
  metrics?: ServerMetrics;
}

const MINUTE_MS = 60_000;

/** The calls per minute one user may make of a function. */
export function callsPerMinute(rates: FunctionRateSettings, name: FunctionName): number {
  if (name === "placeOrder") return rates.placeOrderPerMinute;
  if (name === "askAssistant" || name === "synthesizeSpeech") return rates.voicePerMinute;
  return rates.otherPerMinute;
}

/**
 * A token bucket per user and function: a full bucket holds a minute's calls, and it fills up again
 * at that rate, so a burst of a minute's calls is served at once and then one call at a time as the
 * allowance comes back. A bucket left alone for a minute is full again, and is forgotten.
 */
export class CallAllowances {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private lastSweep: number;

  constructor(
    private readonly rates: FunctionRateSettings,
    private readonly now: () => number,
  ) {
    this.lastSweep = now();
  }

  /** Takes one call of `name` for the user: 0 when allowed, otherwise the seconds until one is. */
  take(uid: string, name: FunctionName): number {
    const now = this.now();
    this.sweep(now);
    const capacity = callsPerMinute(this.rates, name);
    const perMs = capacity / MINUTE_MS;
    // Function names hold no space, so the key tells users apart.
    const key = `${name} ${uid}`;
    const bucket = this.buckets.get(key);
    const elapsed = bucket ? Math.max(0, now - bucket.at) : 0;
    const tokens = bucket ? Math.min(capacity, bucket.tokens + elapsed * perMs) : capacity;
    if (tokens >= 1) {
      this.buckets.set(key, { tokens: tokens - 1, at: now });
      return 0;
    }
    this.buckets.set(key, { tokens, at: now });
    return Math.max(1, Math.ceil((1 - tokens) / perMs / 1000));
  }

  /** Buckets being kept: those used within the last minute. */
  get size(): number {
    return this.buckets.size;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < MINUTE_MS) return;
    this.lastSweep = now;
    for (const [key, bucket] of this.buckets) {
      if (now - bucket.at >= MINUTE_MS) this.buckets.delete(key);
    }
  }
}

/** POST /api/functions/:name with `{ data }`, replying `{ result }`. */
export function registerFunctionRoutes(app: FastifyInstance, deps: FunctionRouteDeps): void {
  const registry = deps.registry ?? functionHandlers;
  const clock = deps.now ?? (() => new Date());
  const allowances = new CallAllowances(deps.rates ?? readFunctionRateSettings({}), () => clock().getTime());
  const notify = createNotify(
    deps.adminStore,
    (token, message, recipientUid) => deps.messaging.sendToToken(token, message, recipientUid) > 0,
  );

  const call = async (
    request: FastifyRequest<{ Params: { name: string } }>,
    reply: FastifyReply,
  ): Promise<string> => {
    const caller = await deps.sessions.callerFromRequest(request, false);
    const { name } = request.params;
    // Unsigned callers and unknown names are refused by the call itself, before any work is done.
    if (caller && isFunctionName(name)) {
      const waitSeconds = allowances.take(caller.uid, name);
      if (waitSeconds > 0) {
        reply.header("retry-after", String(waitSeconds));
        throw new ApiError(
          "resource-exhausted",
          `Too many "${name}" calls in a short time. Please wait ${waitSeconds} ${waitSeconds === 1 ? "second" : "seconds"} and try again.`,
          { details: { reason: "rateLimited", retryAfterSeconds: waitSeconds } },
        );
      }
    }
    const body = parseRequest(functionCall, request.body);
    const context: CallableContext = {
      auth: caller ? { uid: caller.uid, phoneNumber: caller.phoneNumber } : null,
      store: deps.adminStore,
      notify,
      isAdminPhone: (phone) => deps.sessions.isAdminPhone(phone),
      speech: deps.speech,
      deleteSignIn: (uid) => deps.sessions.deleteUser(uid),
    };
    const data = body?.data;
    const result = await invokeCallable(registry, name, data, context, (error, failed) => {
      request.log.error({ err: error, function: failed }, "function failed");
    });
    return JSON.stringify({
      result: result === undefined ? null : toWireValue(result as StoreValue, "result"),
    });
  };

  // The reply is compressed here, in one piece on the thread pool, without the compress plugin's
  // hooks and streams, which cost a catalog page a good part of its time.
  app.post<{ Params: { name: string } }>(
    "/api/functions/:name",
    { compress: false },
    async (request, reply) => {
      const started = performance.now();
      const { name } = request.params;
      try {
        const json = await call(request, reply);
        deps.metrics?.functionCalled(name, isFunctionName(name), null, (performance.now() - started) / 1000);
        return sendJson(request, reply, json);
      } catch (error) {
        deps.metrics?.functionCalled(name, isFunctionName(name), error, (performance.now() - started) / 1000);
        throw error;
      }
    },
  );
}
