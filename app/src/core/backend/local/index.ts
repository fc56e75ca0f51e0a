export {
  createLocalBackend,
  type LocalBackend,
  type LocalBackendOptions,
  type NetworkEventsLike,
} from "./createLocalBackend";
export { NetworkError } from "./http";
export { newDocumentId } from "./ids";
export {
  LocalPlaceNames,
  PLACE_NAME_REQUEST_TIMEOUT_MS,
  type PlaceNameLanguage,
  placeNameLookupOf,
} from "./LocalPlaceNames";
export { LocalTileKeys, type TileKey, tileKeysOf } from "./LocalTileKeys";
export {
  type FetchLike,
  MemorySessionStore,
  SessionKeys,
  type SessionStore,
  type WebSocketConstructor,
  type WebSocketLike,
} from "./types";
