import { type FunctionName, isFunctionName } from "@velmari/contract";
import type { CallableContext } from "./context";
import { HttpsError } from "./errors";

/** What the functions need of a validation schema (zod schemas fit). */
export interface Schema<T> {
  safeParse(
    value: unknown,
  ):
    | { success: true; data: T }
    | { success: false; error: { issues: readonly { path: readonly PropertyKey[]; message: string }[] } };
}

export interface CallableHandler<Request = unknown, Response = unknown> {
  name: FunctionName;
  request: Schema<Request>;
  response?: Schema<Response>;
  /** Unsigned callers are refused with `unauthenticated` before the input is looked at. */
  requireAuth: boolean;
  /**
   * Checks the caller's role before the input is looked at, throwing an `HttpsError` (usually
   * `permission-denied`) to refuse, so that a caller without the role learns nothing from validation.
   */
  authorize?(context: CallableContext): void;
  run(data: Request, context: CallableContext): Promise<Response>;
}

export function defineCallable<Request, Response>(
  handler: CallableHandler<Request, Response>,
): CallableHandler<Request, Response> {
  return handler;
}

export type HandlerRegistry = Partial<Record<FunctionName, CallableHandler<unknown, unknown>>>;

function describeIssues(issues: readonly { path: readonly PropertyKey[]; message: string }[]): string {
  return issues
    .slice(0, 5)
    .map((issue) =>
      issue.path.length > 0 ? `${issue.path.map(String).join(".")}: ${issue.message}` : issue.message,
    )
    .join("; ");
}

/**
 * Runs the named function as a callable: looks it up, checks the caller, validates the request and
 * the reply. Every failure is an `HttpsError`; unexpected errors become `internal` and go to `onError`.
 */
export async function invokeCallable(
  registry: HandlerRegistry,
  name: string,
  data: unknown,
  context: CallableContext,
  onError: (error: unknown, name: string) => void = () => {},
): Promise<unknown> {
  if (!isFunctionName(name)) throw new HttpsError("not-found", `There is no function named "${name}".`);
  const handler = registry[name];
  if (!handler) throw new HttpsError("not-found", `The function "${name}" is not available yet.`);
  if (handler.requireAuth && !context.auth) {
    throw new HttpsError("unauthenticated", `Sign in to use "${name}".`);
  }
  handler.authorize?.(context);
  const parsed = handler.request.safeParse(data);
  if (!parsed.success) {
    throw new HttpsError(
      "invalid-argument",
      `Invalid request for "${name}": ${describeIssues(parsed.error.issues)}`,
    );
  }
  let result: unknown;
  try {
    result = await handler.run(parsed.data, context);
  } catch (error) {
    if (error instanceof HttpsError) throw error;
    onError(error, name);
    throw new HttpsError("internal", `"${name}" failed unexpectedly.`);
  }
  if (handler.response) {
    const checked = handler.response.safeParse(result);
    if (!checked.success) {
      onError(
        new Error(`reply of ${name} does not match its schema: ${describeIssues(checked.error.issues)}`),
        name,
      );
      throw new HttpsError("internal", `"${name}" produced an invalid reply.`);
    }
    return checked.data;
  }
  return result;
}
