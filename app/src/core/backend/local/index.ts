export { createLocalBackend, type LocalBackend, type LocalBackendOptions } from "./createLocalBackend";
export { NetworkError } from "./http";
export { newDocumentId } from "./ids";
export {
  type FetchLike,
  MemorySessionStore,
  SessionKeys,
  type SessionStore,
  type WebSocketConstructor,
  type WebSocketLike,
} from "./types";
