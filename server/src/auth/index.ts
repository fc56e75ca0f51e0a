import type { SessionUser } from "@velmari/contract";
import type Database from "better-sqlite3";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { refuseTestAdmins, type ServerConfig } from "../config";
import type { DurableWrites } from "../db";
import { loadAuthKeys } from "./keys";
import { registerAuthRoutes } from "./routes";
import { type ActiveSession, type EndedSession, PhoneSignIn } from "./service";
import { createSmsSender, type SmsSender } from "./sms";
import { AuthStore } from "./store";

export { SESSION_KEY_FILE } from "./keys";
export {
  type ActiveSession,
  CODE_VALID_MS,
  type EndedSession,
  MAX_WRONG_TRIES,
  maskPhone,
  SENDS_PER_PHONE_PER_HOUR,
} from "./service";
export {
  ConsoleSmsSender,
  createSmsSender,
  HttpSmsSender,
  SmsDeliveryError,
  type SmsSender,
  signInMessage,
} from "./sms";

export interface PhoneAuth {
  /** Adds the /api/auth/* routes. */
  register(app: FastifyInstance): void;
  /** The user of a valid, unexpired, not-signed-out session token; null otherwise. */
  verifySessionToken(token: string): Promise<SessionUser | null>;
  /** The user and session id of a valid session token; null otherwise. */
  verifySession(token: string): Promise<ActiveSession | null>;
  /** The session of a token checked within the last moments, without waiting; null otherwise. */
  recentSession(token: string): ActiveSession | null;
  /** Calls `listener` whenever a session ends by signing out; returns the unsubscribe. */
  onSessionEnded(listener: (ended: EndedSession) => void): () => void;
  /** Removes the user with every session of it; each ends as a sign-out would. */
  deleteUser(uid: string): Promise<void>;
}

export async function createPhoneAuth(options: {
  db: Database.Database;
  /** Where the sign-in writes are made durable: the document store's group commit on `db`. */
  writes: DurableWrites;
  config: ServerConfig;
  log: FastifyBaseLogger;
  sms?: SmsSender;
  now?: () => number;
}): Promise<PhoneAuth> {
  const { db, config, log } = options;
  refuseTestAdmins(config.mode, config.testPhones, config.adminPhones);
  if (config.mode === "production" && config.testPhones.size > 0) {
    // Never the numbers' codes: only how many there are.
    log.warn(
      { testPhones: config.testPhones.size },
      `PRODUCTION WITH TEST NUMBERS: ${config.testPhones.size} number(s) in VELMARI_TEST_PHONES sign in with a fixed code and no SMS; anyone who knows a code can sign in as that number. Remove VELMARI_TEST_PHONES unless a store review needs it.`,
    );
  }
  const signIn = new PhoneSignIn({
    store: new AuthStore(db, options.writes),
    keys: await loadAuthKeys(config, log),
    config,
    log,
    sms: options.sms ?? createSmsSender(config.sms),
    now: options.now ?? Date.now,
    sessionCacheMs: config.runtime?.sessionCacheMs,
    sessionCacheEntries: config.runtime?.sessionCacheEntries,
  });
  return {
    register: (app) => registerAuthRoutes(app, signIn, log),
    verifySessionToken: (token) => signIn.verifySessionToken(token),
    verifySession: (token) => signIn.verifySession(token),
    recentSession: (token) => signIn.recentSession(token),
    onSessionEnded: (listener) => signIn.onSessionEnded(listener),
    deleteUser: (uid) => signIn.deleteUser(uid),
  };
}
