import type { CallableFunctions } from "../ports";
import { BackendError } from "../ports";
import type { HttpClient } from "./http";

/** The server runs callable functions; answers may take a while (speech, the assistant). */
const FUNCTION_TIMEOUT_MS = 70_000;

export class LocalFunctions implements CallableFunctions {
  constructor(private readonly http: HttpClient) {}

  async call<T = Record<string, unknown>>(name: string, data?: Record<string, unknown> | null): Promise<T> {
    if (!/^[A-Za-z][A-Za-z0-9]*$/.test(name))
      throw new BackendError("invalid-argument", `Unknown function "${name}"`);
    const reply = await this.http.request<{ result?: unknown }>("POST", `/api/functions/${name}`, {
      json: { data: data ?? null },
      timeoutMs: FUNCTION_TIMEOUT_MS,
    });
    return (reply?.result ?? null) as T;
  }
}
