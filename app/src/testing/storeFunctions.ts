/**
 * The real callable functions in this process, on the test's SQLite store, behind the app's
 * CallableFunctions port: what the server runs, without its HTTP layer.
 */

import type { FunctionName, RequestOf, ResponseOf } from "@velmari/contract/plain";
import { invokeCallable } from "@velmari/functions/src/host";
import { DEFAULT_ORDER_SETTINGS } from "@velmari/functions/src/orders/settings";
import { functionHandlersWith } from "@velmari/functions/src/registry";
import { SqliteAdminStore } from "@velmari/server/src/docs/adminStore";
import { type AuthService, BackendError, type CallableFunctions } from "@/core/backend/ports";
import type { SqliteStore } from "./sqliteStore";

/**
 * Calls run on the store's underlying documents, not through its port, so `failWrites`,
 * `beforeGet` and `reads` of `SqliteStore` don't touch them.
 */
export class StoreFunctions implements CallableFunctions {
  private readonly admin: SqliteAdminStore;
  private readonly registry = functionHandlersWith({ ...DEFAULT_ORDER_SETTINGS, maxOpenOrdersPerBuyer: 0 });
  /** Every call made, by function name, in order. */
  readonly calls: string[] = [];

  constructor(
    store: SqliteStore,
    private readonly auth: AuthService,
  ) {
    this.admin = new SqliteAdminStore(store.documents);
  }

  async call<N extends FunctionName>(name: N, data: RequestOf<N>): Promise<ResponseOf<N>> {
    // Recorded before the function runs, so a call that fails is listed too.
    this.calls.push(name);
    // Read on each call, so signing in or out between calls changes who the function sees; with
    // nobody signed in, `auth` is null.
    const user = this.auth.currentUser;
    try {
      const result = await invokeCallable(this.registry, name, data ?? null, {
        auth: user ? { uid: user.uid, phoneNumber: user.phoneNumber } : null,
        store: this.admin,
        notify: async () => false,
        // No phone number counts as an admin's here, whoever is signed in.
        isAdminPhone: () => false,
      });
      return result as ResponseOf<N>;
    } catch (error) {
      // Callers get failures as `BackendError`: a plain `Error("x")` has no code and becomes
      // "internal" with message "x".
      const { code, message, details } = error as { code?: string; message?: string; details?: unknown };
      throw new BackendError(code ?? "internal", message ?? String(error), details);
    }
  }
}
