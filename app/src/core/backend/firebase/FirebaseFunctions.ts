import type { FunctionName, RequestOf, ResponseOf } from "@velmari/contract/plain";
import { type Functions, httpsCallable } from "firebase/functions";
import { BackendError, type CallableFunctions, type Connectivity } from "../ports";
import { backendErrorOf } from "./errors";
import { OFFLINE_MESSAGE } from "./FirebaseDocumentStore";

/** Answers may take a while (speech, the assistant), as on the local server. */
const FUNCTION_TIMEOUT_MS = 70_000;

/**
 * The callable functions of Cloud Functions for Firebase. Their outcome is the backend's to
 * decide, so nothing waits for a network: offline a call fails at once with `unavailable`.
 */
export class FirebaseFunctions implements CallableFunctions {
  constructor(
    private readonly functions: Functions,
    private readonly connectivity?: Connectivity,
  ) {}

  async call<N extends FunctionName>(name: N, data: RequestOf<N>): Promise<ResponseOf<N>> {
    if (!/^[A-Za-z][A-Za-z0-9]*$/.test(name))
      throw new BackendError("invalid-argument", `Unknown function "${name}"`);
    if (this.connectivity && !this.connectivity.online)
      throw new BackendError("unavailable", OFFLINE_MESSAGE);
    try {
      const callable = httpsCallable<RequestOf<N> | null, unknown>(this.functions, name, {
        timeout: FUNCTION_TIMEOUT_MS,
      });
      const reply = await callable(data ?? null);
      return (reply.data ?? null) as ResponseOf<N>;
    } catch (error) {
      throw backendErrorOf(error);
    }
  }
}
