import type { Connectivity, Unsubscribe } from "../ports";

/** What the browser tells of the device's network. */
export interface NetworkEventSource {
  readonly onLine: boolean;
  addEventListener(type: "online" | "offline", listener: () => void): void;
  removeEventListener(type: "online" | "offline", listener: () => void): void;
}

/** The browser's network events, where there are any; React Native has none. */
export function browserNetworkSource(): NetworkEventSource | null {
  const scope = globalThis as {
    window?: Partial<Pick<NetworkEventSource, "addEventListener" | "removeEventListener">>;
    navigator?: { onLine?: unknown };
  };
  const target = scope.window;
  if (
    !target ||
    typeof target.addEventListener !== "function" ||
    typeof target.removeEventListener !== "function" ||
    typeof scope.navigator?.onLine !== "boolean"
  ) {
    return null;
  }
  return {
    get onLine() {
      return scope.navigator?.onLine !== false;
    },
    addEventListener: (type, listener) => target.addEventListener?.(type, listener),
    removeEventListener: (type, listener) => target.removeEventListener?.(type, listener),
  };
}

/**
 * Whether the device has a network, as the browser tells it. Firestore's client neither fails nor
 * reports a write made without a network (it keeps the write and sends it later), so this is what
 * tells the app that it is offline.
 */
export class NetworkConnectivity implements Connectivity {
  private readonly listeners = new Set<() => void>();
  private current: boolean;
  private readonly changed = () => {
    const online = this.source.onLine;
    if (online === this.current) return;
    this.current = online;
    for (const listener of [...this.listeners]) listener();
  };

  constructor(private readonly source: NetworkEventSource) {
    this.current = source.onLine;
    source.addEventListener("online", this.changed);
    source.addEventListener("offline", this.changed);
  }

  get online(): boolean {
    return this.current;
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    this.source.removeEventListener("online", this.changed);
    this.source.removeEventListener("offline", this.changed);
    this.listeners.clear();
  }
}
