import type { SessionUser } from "@velmari/contract";
import type { FastifyRequest } from "fastify";
import { unauthenticated } from "./errors";
import type { Caller } from "./rules";

export interface SessionVerifier {
  /** The user of a valid, unexpired, not-signed-out session token; null otherwise. */
  verifySessionToken(token: string): Promise<SessionUser | null>;
}

const BEARER = /^Bearer +([^\s]{1,4096})$/i;

/** Turns session tokens into callers, with their administrator role. */
export class Sessions {
  constructor(
    private readonly verifier: SessionVerifier,
    private readonly adminPhones: ReadonlySet<string>,
  ) {}

  isAdminPhone(phoneNumber: string | null | undefined): boolean {
    return typeof phoneNumber === "string" && this.adminPhones.has(phoneNumber);
  }

  async callerFromToken(token: string): Promise<Caller | null> {
    const user = await this.verifier.verifySessionToken(token);
    if (!user) return null;
    return { uid: user.uid, phoneNumber: user.phoneNumber, isAdmin: this.isAdminPhone(user.phoneNumber) };
  }

  /**
   * The caller of an HTTP request from its `Authorization: Bearer` header. A missing header gives
   * null unless a caller is required; a header with a bad or ended session is always refused.
   */
  async callerFromRequest(request: FastifyRequest, required: true): Promise<Caller>;
  async callerFromRequest(request: FastifyRequest, required: false): Promise<Caller | null>;
  async callerFromRequest(request: FastifyRequest, required: boolean): Promise<Caller | null> {
    const header = request.headers.authorization;
    if (header === undefined || header === "") {
      if (required) throw unauthenticated("Sign in first: this needs a session token.");
      return null;
    }
    const match = BEARER.exec(header);
    const caller = match ? await this.callerFromToken(match[1]!) : null;
    if (!caller) throw unauthenticated("Your session has ended or is not valid; please sign in again.");
    return caller;
  }
}
