import { z } from "zod";

/** The callable functions, by name. */
export const FunctionNames = [
  "placeOrder",
  "respondToOrder",
  "reviewKycApplication",
  "checkIsAdmin",
  "askAssistant",
  "synthesizeSpeech",
  "suggestProductListing",
] as const;
export type FunctionName = (typeof FunctionNames)[number];

export function isFunctionName(value: unknown): value is FunctionName {
  return typeof value === "string" && (FunctionNames as readonly string[]).includes(value);
}

/** Request schemas of the functions that are hosted so far; the rest join with their handlers. */
export const checkIsAdminRequest = z.union([z.object({}).strict(), z.null(), z.undefined()]);
export const checkIsAdminResponse = z.object({ isAdmin: z.boolean() });
export type CheckIsAdminResponse = z.infer<typeof checkIsAdminResponse>;
