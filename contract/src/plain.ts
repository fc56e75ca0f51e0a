/**
 * The contract without its request and document schemas: names, wire types and plain helpers.
 * The app imports this entry (`@velmari/contract/plain`), which keeps zod out of its bundle; the
 * server and the functions validate with the schemas of the full entry.
 */
export * from "./catalog";
export * from "./collections";
export * from "./deviceToken";
export * from "./errors";
// Types only, erased from the bundle: the functions' requests and replies as their schemas give them.
export type { FunctionName } from "./functions";
export type { FunctionTypes, RequestOf, ResponseOf } from "./functionTypes";
export * from "./kyc";
export * from "./market";
export * from "./phone";
export * from "./protocol";
export * from "./travel";
export * from "./typedText";
