import type { FunctionName, RequestOf, ResponseOf } from "@velmari/contract/plain";
import type { CallableFunctions } from "../ports";
import { BackendError } from "../ports";
import { type HttpClient, NetworkError, UNREACHABLE_MESSAGE } from "./http";
import type { Reachability } from "./reachability";

/** The server runs callable functions; answers may take a while (speech, the assistant). */
const FUNCTION_TIMEOUT_MS = 70_000;

/**
 * Callable functions on the server. Their outcome is the server's to decide (an order, a review),
 * so nothing is kept for later: while the server is known to be unreachable a call fails at once
 * with `unavailable` instead of waiting for a time-out, and the server is asked whether it is back.
 */
export class LocalFunctions implements CallableFunctions {
  constructor(
    private readonly http: HttpClient,
    private readonly reachability?: Reachability,
  ) {}

  async call<N extends FunctionName>(name: N, data: RequestOf<N>): Promise<ResponseOf<N>> {
    if (!/^[A-Za-z][A-Za-z0-9]*$/.test(name))
      throw new BackendError("invalid-argument", `Unknown function "${name}"`);
    if (this.reachability && !this.reachability.online) {
      this.reachability.checkNow();
      throw new NetworkError("unavailable", UNREACHABLE_MESSAGE);
    }
    const reply = await this.http.request<{ result?: unknown }>("POST", `/api/functions/${name}`, {
      json: { data: data ?? null },
      timeoutMs: FUNCTION_TIMEOUT_MS,
    });
    return (reply?.result ?? null) as ResponseOf<N>;
  }
}
