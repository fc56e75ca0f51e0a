// The zod these schemas are made with, so that the server's own schemas are made with the same one.
export { z } from "zod";
export * from "./catalog";
export * from "./catalogSearch";
export * from "./collections";
export * from "./deviceToken";
export * from "./errors";
export * from "./functions";
export type * from "./functionTypes";
export * from "./kyc";
export * from "./kycReveal";
export * from "./market";
export * from "./orders";
export * from "./phone";
export * from "./protocol";
export * from "./travel";
export * from "./typedText";
