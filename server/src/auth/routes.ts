import type { ErrorBody } from "@velmari/contract";
import { isIndianPhoneNumber } from "@velmari/contract";
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { toErrorReply } from "../errors";
import { parseRequest } from "../validation";
import { sendCodeRequest, verifyCodeRequest } from "./requests";
import { AuthError, type PhoneSignIn } from "./service";

/** Sign-in bodies are tiny; anything larger is refused before it is read. */
const BODY_LIMIT = 4096;

/** Adds the /api/auth/* routes in their own scope, with their own JSON parsing and error replies. */
export function registerAuthRoutes(app: FastifyInstance, signIn: PhoneSignIn, log: FastifyBaseLogger): void {
  app.register(async (scope) => {
    // An empty JSON body reads as "no body" (sign-out needs none), and a malformed one is refused
    // without repeating its text, which may hold a code.
    scope.removeContentTypeParser("application/json");
    scope.addContentTypeParser(
      "application/json",
      { parseAs: "string", bodyLimit: BODY_LIMIT },
      (_request, body, done) => {
        const text = typeof body === "string" ? body : body.toString("utf8");
        if (text.trim() === "") return done(null, undefined);
        try {
          done(null, JSON.parse(text));
        } catch {
          done(new AuthError("invalid-argument", "The request body is not valid JSON."));
        }
      },
    );

    scope.setErrorHandler((error, _request, reply) => {
      if (error instanceof AuthError) return sendError(reply, error);
      const status = (error as { statusCode?: unknown }).statusCode;
      if (typeof status === "number" && status >= 400 && status < 500) {
        const message = status === 413 ? "The request body is too large." : "The request is not valid.";
        return sendError(reply, new AuthError("invalid-argument", message));
      }
      log.error({ err: error }, "sign-in request failed");
      // A store that could not save the sign-in (a full disk, a failed commit) answers as every
      // other write does.
      const stored = toErrorReply(error);
      if (stored.status !== 500) return reply.code(stored.status).send(stored.body);
      return sendError(
        reply,
        new AuthError("internal", "Something went wrong on the server; please try again."),
      );
    });

    scope.post("/api/auth/send-code", { bodyLimit: BODY_LIMIT }, async (request) => {
      const { phoneNumber, resendToken } = parseRequest(sendCodeRequest, request.body, refuse);
      // Refused before any limit is counted or any SMS is sent.
      if (!isIndianPhoneNumber(phoneNumber)) {
        throw new AuthError(
          "invalid-phone-number",
          /^\+91[0-5][0-9]{9}$/.test(phoneNumber)
            ? "This is not a mobile number: Indian mobile numbers begin with 6, 7, 8 or 9. Check the number and try again."
            : "Only Indian mobile numbers: +91 followed by ten digits.",
        );
      }
      return signIn.sendCode(phoneNumber, resendToken ?? undefined, request.ip);
    });

    scope.post("/api/auth/verify", { bodyLimit: BODY_LIMIT }, async (request) => {
      const { verificationId, code } = parseRequest(verifyCodeRequest, request.body, refuse);
      return signIn.verifyCode(verificationId, code);
    });

    scope.get("/api/auth/session", async (request) => {
      const token = bearerToken(request);
      const user = await signIn.verifySessionToken(token);
      if (!user) throw new AuthError("unauthenticated", "The session has ended; please sign in again.");
      return { token, user };
    });

    scope.post("/api/auth/sign-out", { bodyLimit: BODY_LIMIT }, async (request) => {
      await signIn.signOut(bearerToken(request));
      return {};
    });
  });
}

function sendError(reply: FastifyReply, error: AuthError): FastifyReply {
  // Set by the send limits, in seconds: if the oldest counted send was 50 minutes ago, this is
  // 600.
  if (error.retryAfterSeconds !== undefined) reply.header("retry-after", String(error.retryAfterSeconds));
  const body: ErrorBody = { error: { code: error.code, message: error.message } };
  return reply.code(error.status).send(body);
}

/** A sign-in request that does not have the shape of one. */
function refuse(message: string): AuthError {
  return new AuthError("invalid-argument", message);
}

function bearerToken(request: FastifyRequest): string {
  // The scheme matches in any letter case; "bearer abc" yields "abc", while "Bearer a b" is
  // refused.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? "");
  if (!match) throw new AuthError("unauthenticated", "Sign in first: the session token is missing.");
  return match[1]!;
}
