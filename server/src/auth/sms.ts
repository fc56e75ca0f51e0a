import type { SmsSettings } from "../config";

/** Delivers a sign-in code to a phone. Implementations must never log or echo the code. */
export interface SmsSender {
  sendCode(phoneNumber: string, code: string): Promise<void>;
}

/**
 * A delivery failure whose message is safe to log: it names the cause (status, time-out,
 * refused connection) and never carries the code or the message text.
 */
export class SmsDeliveryError extends Error {}

/** The text of the sign-in SMS. The code comes first so phones can offer it for autofill. */
export function signInMessage(code: string): string {
  return `${code} aapka Velmari sign-in code hai. 5 minute tak valid. Kisi ko na batayein. / Do not share it.`;
}

/** "98xxxxxx10" for "+919876543210": enough to tell one's own test numbers apart. */
function partlyHidden(phoneNumber: string): string {
  const digits = phoneNumber.replace(/^\+91/, "");
  return `${digits.slice(0, 2)}${"x".repeat(Math.max(0, digits.length - 4))}${digits.slice(-2)}`;
}

/**
 * Development only (the configuration refuses it in production): prints the code on the server's
 * console instead of sending an SMS, on a line of its own that stands out among the log lines.
 */
export class ConsoleSmsSender implements SmsSender {
  async sendCode(phoneNumber: string, code: string): Promise<void> {
    process.stdout.write(`>>> Sign-in code for ${partlyHidden(phoneNumber)}: ${code} <<<\n`);
  }
}

/** Posts `{ to, message }` as JSON to an SMS gateway. */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string | null,
    private readonly timeoutMs = 10_000,
  ) {}

  async sendCode(phoneNumber: string, code: string): Promise<void> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    let response: Response;
    try {
      response = await fetch(this.url, {
        method: "POST",
        headers,
        body: JSON.stringify({ to: phoneNumber, message: signInMessage(code) }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      throw new SmsDeliveryError(`the SMS gateway could not be reached (${describeFetchFailure(error)})`);
    }
    // The gateway's reply body is not needed; read it so the connection can be reused.
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new SmsDeliveryError(`the SMS gateway answered HTTP ${response.status}`);
  }
}

function describeFetchFailure(error: unknown): string {
  if (error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError")) {
    return "timed out";
  }
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  if (cause && typeof cause.code === "string") return cause.code;
  return "network error";
}

export function createSmsSender(settings: SmsSettings): SmsSender {
  return settings.kind === "console"
    ? new ConsoleSmsSender()
    : new HttpSmsSender(settings.url, settings.token);
}
