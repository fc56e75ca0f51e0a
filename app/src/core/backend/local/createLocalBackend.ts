import type { CommitRequest } from "@velmari/contract/plain";
import type { Backend, Connectivity, PermissionAnswer } from "../ports";
import { SocketConnection } from "./connection";
import { HttpClient, NetworkError } from "./http";
import { LocalAuthService } from "./LocalAuthService";
import { LocalDocumentStore } from "./LocalDocumentStore";
import { LocalFileStorage } from "./LocalFileStorage";
import { LocalFunctions } from "./LocalFunctions";
import { LocalMessaging } from "./LocalMessaging";
import { LocalPlaceNames } from "./LocalPlaceNames";
import { LocalTileKeys } from "./LocalTileKeys";
import { PendingWrites } from "./pendingWrites";
import { Reachability } from "./reachability";
import type { FetchLike, SessionStore, WebSocketConstructor } from "./types";

/** A probe of the server's health must not wait as long as an ordinary request. */
const PROBE_TIMEOUT_MS = 5_000;

/** What the browser tells of the device's network: `offline` and `online` events. */
export interface NetworkEventsLike {
  addEventListener(type: "online" | "offline", listener: () => void): void;
  removeEventListener(type: "online" | "offline", listener: () => void): void;
}

/** The browser window, where there is one with network events; React Native and Node have none. */
function browserNetworkEvents(): NetworkEventsLike | null {
  const candidate = (globalThis as { window?: Partial<NetworkEventsLike> }).window;
  return candidate &&
    typeof candidate.addEventListener === "function" &&
    typeof candidate.removeEventListener === "function"
    ? (candidate as NetworkEventsLike)
    : null;
}

export interface LocalBackendOptions {
  /** The server's address, such as "https://velmari.example" or "http://192.168.1.5:8080". */
  serverUrl: string;
  sessionStore: SessionStore;
  /** The WebSocket class; the global one by default. */
  WebSocketImpl?: WebSocketConstructor;
  /** The fetch function; the global one by default. */
  fetchImpl?: FetchLike;
  /**
   * Asks for permission to show notifications. Delivery to an open app needs none, so the
   * default answers "granted"; the native app asks the system.
   */
  requestNotificationPermission?: () => Promise<PermissionAnswer>;
  /** The time a request may take before it fails as unavailable; 30 seconds by default. */
  requestTimeoutMs?: number;
  /** Where the device's network changes are heard; the browser window by default, null for none. */
  networkEvents?: NetworkEventsLike | null;
}

export interface LocalBackend extends Backend {
  readonly kind: "local";
  readonly auth: LocalAuthService;
  readonly messaging: LocalMessaging;
  /** Place names for positions, from the server's gazetteer. */
  readonly places: LocalPlaceNames;
  /** Keys for the server's map tiles, which the map puts in the tile addresses. */
  readonly tiles: LocalTileKeys;
  /** Whether the server can be reached now. */
  readonly connectivity: Connectivity;
  /** Resolves once the stored session has been read and announced. */
  readonly ready: Promise<void>;
  /** Closes the WebSocket; the backend is not used afterwards. */
  close(): void;
}

/** "https://host" -> "wss://host/api/ws", "http://host" -> "ws://host/api/ws". */
function webSocketUrl(serverUrl: string): string {
  return `${serverUrl.replace(/^http/i, "ws")}/api/ws`;
}

/** The backend that speaks HTTP and WebSocket to the self-hosted Velmari server. */
export function createLocalBackend(options: LocalBackendOptions): LocalBackend {
  const serverUrl = options.serverUrl.replace(/\/+$/, "");
  if (!/^https?:\/\/[^/]/i.test(serverUrl)) {
    throw new Error(
      `The Velmari server address must start with http:// or https://, got "${options.serverUrl}"`,
    );
  }
  const fetchImpl: FetchLike = options.fetchImpl ?? ((url, init) => fetch(url, init as RequestInit));
  const openSocket = (url: string) => {
    const WebSocketImpl =
      options.WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!WebSocketImpl) throw new Error("No WebSocket implementation is available");
    return new WebSocketImpl(url);
  };

  let auth: LocalAuthService | null = null;
  let messaging: LocalMessaging | null = null;
  // The probe runs only once a request has failed, by when `http` exists.
  const reachability: Reachability = new Reachability(
    (): Promise<void> =>
      http.request<unknown>("GET", "/api/health", { auth: false, timeoutMs: PROBE_TIMEOUT_MS }).then(
        () => {},
        (error: unknown) => {
          // Any answer of the server's own, even a refusal, means it is there.
          if (error instanceof NetworkError) throw error;
        },
      ),
  );
  const http: HttpClient = new HttpClient(
    serverUrl,
    fetchImpl,
    () => auth?.sessionToken ?? null,
    () => void auth?.checkSession(),
    options.requestTimeoutMs,
    reachability,
  );
  const connection = new SocketConnection(webSocketUrl(serverUrl), openSocket, {
    onPush: (message) => messaging?.deliver(message),
    onAuthRejected: () => void auth?.checkSession(),
    onReady: () => reachability.reached(),
    onDropped: () => reachability.unreachable(),
  });
  const pending = new PendingWrites(options.sessionStore, reachability, async (writes) => {
    const request: CommitRequest = { writes };
    await http.request<unknown>("POST", "/api/docs/commit", { json: request });
  });
  // Back in reach: the socket need not wait out its pause before it opens again.
  const stopRetrying = reachability.subscribe(() => {
    if (reachability.online) connection.retryNow();
  });
  const networkEvents = options.networkEvents === undefined ? browserNetworkEvents() : options.networkEvents;
  const wentOffline = () => reachability.unreachable();
  const wentOnline = () => reachability.checkNow();
  networkEvents?.addEventListener("offline", wentOffline);
  networkEvents?.addEventListener("online", wentOnline);

  const tiles = new LocalTileKeys(http);
  auth = new LocalAuthService(http, options.sessionStore, (token) => {
    connection.setSession(token);
    tiles.forget();
    pending.setOwner(token === null ? null : (auth?.currentUser?.uid ?? null));
  });
  messaging = new LocalMessaging(
    connection,
    options.sessionStore,
    options.requestNotificationPermission ?? (async () => "granted"),
  );

  return {
    kind: "local",
    store: new LocalDocumentStore(http, connection, pending, reachability),
    functions: new LocalFunctions(http, reachability),
    auth,
    storage: new LocalFileStorage(http),
    messaging,
    places: new LocalPlaceNames(http),
    tiles,
    connectivity: reachability,
    ready: auth.ready,
    close: () => {
      networkEvents?.removeEventListener("offline", wentOffline);
      networkEvents?.removeEventListener("online", wentOnline);
      stopRetrying();
      pending.dispose();
      reachability.dispose();
      connection.dispose();
    },
  };
}
