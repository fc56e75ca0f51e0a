import { type FastifyReply, type FastifyRequest, LogController } from "fastify";
import type { RuntimeSettings } from "./config";

/** Requests whose failure has been logged already, so that they get no second line. */
const failureLogged = new WeakSet<FastifyRequest>();

/** Logs a request that failed (with its error), once. */
export function logFailedRequest(request: FastifyRequest, error: unknown): void {
  failureLogged.add(request);
  request.log.error({ err: error, req: request }, "request failed");
}

/**
 * Fastify's request lines, one at most per request: a failure once (from the error handler, or
 * when sending the reply fails), a request slower than `slowRequestMs` as a warning, and every other
 * one only when `logRequests` asks for it. Logging each request costs a good part of a quick
 * request's time, so that is off unless asked for.
 */
export class RequestLog extends LogController {
  private readonly slowRequestMs: number;
  private readonly logRequests: boolean;

  constructor(settings: Pick<RuntimeSettings, "slowRequestMs" | "logRequests">) {
    super({});
    this.slowRequestMs = settings.slowRequestMs;
    this.logRequests = settings.logRequests;
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const elapsed = reply.elapsedTime;
    const responseTime = Math.round(elapsed * 10) / 10;
    if (error) {
      reply.log.error({ req: request, res: reply, err: error, responseTime }, "sending the reply failed");
    } else if (failureLogged.has(request)) {
      // Logged with its error already.
    } else if (elapsed >= this.slowRequestMs) {
      reply.log.warn({ req: request, res: reply, responseTime }, "slow request");
    } else if (this.logRequests) {
      reply.log.info({ req: request, res: reply, responseTime }, "request completed");
    }
  }
}
