import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from "fastify";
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

type LogArguments = Parameters<FastifyBaseLogger["info"]>;
type Bindings = Parameters<FastifyBaseLogger["child"]>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger["child"]>[1]>;

/**
 * A request's logger, made the first time the request logs. Fastify gives every request a child
 * logger with its id, and pino builds one (its bindings turned into JSON, a new prototype) whether
 * or not the request ever logs; at the levels used in production almost none does.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  fatal(...args: LogArguments): void {
    this.logger.fatal(...args);
  }
  error(...args: LogArguments): void {
    this.logger.error(...args);
  }
  warn(...args: LogArguments): void {
    this.logger.warn(...args);
  }
  info(...args: LogArguments): void {
    this.logger.info(...args);
  }
  debug(...args: LogArguments): void {
    this.logger.debug(...args);
  }
  trace(...args: LogArguments): void {
    this.logger.trace(...args);
  }
  silent(...args: LogArguments): void {
    this.logger.silent(...args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: each request's logger is made only if the request logs. */
export function lazyRequestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new RequestLogger(logger, bindings, options);
}
