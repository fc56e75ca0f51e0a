import {
  type CallableContext,
  createNotify,
  functionHandlers,
  type HandlerRegistry,
  invokeCallable,
  type StoreValue,
} from "@velmari/functions";
import type { FastifyInstance } from "fastify";
import type { SqliteAdminStore } from "./docs/adminStore";
import { toWireValue } from "./docs/adminStore";
import { invalidArgument } from "./errors";
import type { Messaging } from "./messaging";
import type { Sessions } from "./session";

export interface FunctionRouteDeps {
  adminStore: SqliteAdminStore;
  messaging: Messaging;
  sessions: Sessions;
  registry?: HandlerRegistry;
  /** Speech for `synthesizeSpeech` and the assistant's spoken replies; absent: none. */
  speech?: CallableContext["speech"];
}

/** POST /api/functions/:name with `{ data }`, replying `{ result }`. */
export function registerFunctionRoutes(app: FastifyInstance, deps: FunctionRouteDeps): void {
  const registry = deps.registry ?? functionHandlers;
  const notify = createNotify(
    deps.adminStore,
    (token, message, recipientUid) => deps.messaging.sendToToken(token, message, recipientUid) > 0,
  );

  app.post<{ Params: { name: string } }>("/api/functions/:name", async (request) => {
    const caller = await deps.sessions.callerFromRequest(request, false);
    const body = request.body;
    if (body !== undefined && (typeof body !== "object" || body === null || Array.isArray(body))) {
      throw invalidArgument("The call must be a JSON map with the key data.");
    }
    const context: CallableContext = {
      auth: caller ? { uid: caller.uid, phoneNumber: caller.phoneNumber } : null,
      store: deps.adminStore,
      notify,
      isAdminPhone: (phone) => deps.sessions.isAdminPhone(phone),
      speech: deps.speech,
    };
    const data = (body as { data?: unknown } | undefined)?.data;
    const result = await invokeCallable(registry, request.params.name, data, context, (error, name) => {
      request.log.error({ err: error, function: name }, "function failed");
    });
    return { result: result === undefined ? null : toWireValue(result as StoreValue, "result") };
  });
}
