import type { Backend, PermissionAnswer } from "../ports";
import { SocketConnection } from "./connection";
import { HttpClient } from "./http";
import { LocalAuthService } from "./LocalAuthService";
import { LocalDocumentStore } from "./LocalDocumentStore";
import { LocalFileStorage } from "./LocalFileStorage";
import { LocalFunctions } from "./LocalFunctions";
import { LocalMessaging } from "./LocalMessaging";
import { LocalPlaceNames } from "./LocalPlaceNames";
import type { FetchLike, SessionStore, WebSocketConstructor } from "./types";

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
}

export interface LocalBackend extends Backend {
  readonly kind: "local";
  readonly auth: LocalAuthService;
  readonly messaging: LocalMessaging;
  /** Place names for positions, from the server's gazetteer. */
  readonly places: LocalPlaceNames;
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
  const http = new HttpClient(
    serverUrl,
    fetchImpl,
    () => auth?.sessionToken ?? null,
    () => void auth?.checkSession(),
    options.requestTimeoutMs,
  );
  const connection = new SocketConnection(webSocketUrl(serverUrl), openSocket, {
    onPush: (message) => messaging?.deliver(message),
    onAuthRejected: () => void auth?.checkSession(),
  });
  auth = new LocalAuthService(http, options.sessionStore, (token) => connection.setSession(token));
  messaging = new LocalMessaging(
    connection,
    options.sessionStore,
    options.requestNotificationPermission ?? (async () => "granted"),
  );

  return {
    kind: "local",
    store: new LocalDocumentStore(http, connection),
    functions: new LocalFunctions(http),
    auth,
    storage: new LocalFileStorage(http),
    messaging,
    places: new LocalPlaceNames(http),
    ready: auth.ready,
    close: () => connection.dispose(),
  };
}
