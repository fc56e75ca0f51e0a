/*
 * Sends codes through the console and HTTP SMS senders directly, then through a whole auth server
 * whose gateway fails. The HTTP cases talk to real servers opened on the loopback address, which
 * record each request after parsing its body. Those servers are collected in one shared list that
 * afterEach closes, so a test need not close its gateway itself.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConsoleSmsSender, HttpSmsSender, SmsDeliveryError } from "../src/auth";
import { startAuth, testConfig } from "./auth-helpers";

const PHONE = "+919876543210";

interface Received {
  authorization: string | undefined;
  contentType: string | undefined;
  body: { to: string; message: string };
}

/** A local SMS gateway that records what it receives and answers with `status`. */
async function gateway(status: number) {
  const received: Received[] = [];
  const server = http.createServer((request, response) => {
    let text = "";
    request.on("data", (chunk) => {
      text += chunk;
    });
    request.on("end", () => {
      received.push({
        authorization: request.headers.authorization,
        contentType: request.headers["content-type"],
        body: JSON.parse(text),
      });
      response.writeHead(status, { "content-type": "application/json" }).end("{}");
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // called back.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;
  servers.push(server);
  return { url, received };
}

/**
 * Declared below gateway, which works because gateway runs only inside tests, after the whole
 * module has been evaluated.
 */
const servers: http.Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next afterEach does not
  // close the same servers again.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  vi.restoreAllMocks();
});

describe("SMS senders", () => {
  it("the console sender prints the code line on stdout", async () => {
    const write = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    await new ConsoleSmsSender().sendCode(PHONE, "123456");
    // The number is printed masked: of 9876543210 the first two and last two digits remain.
    expect(write).toHaveBeenCalledWith(">>> Sign-in code for 98xxxxxx10: 123456 <<<\n");
  });

  it("the gateway sender posts {to, message} with the bearer token only when one is set", async () => {
    const gw = await gateway(200);
    await new HttpSmsSender(gw.url, "gateway-token").sendCode(PHONE, "123456");
    await new HttpSmsSender(gw.url, null).sendCode(PHONE, "654321");
    expect(gw.received).toEqual([
      {
        authorization: "Bearer gateway-token",
        contentType: "application/json",
        body: { to: PHONE, message: expect.stringContaining("123456") },
      },
      {
        authorization: undefined,
        contentType: "application/json",
        body: expect.objectContaining({ to: PHONE }),
      },
    ]);
  });

  it.each([
    ["a refusing gateway", async () => (await gateway(500)).url, /HTTP 500/],
    ["an unreachable gateway", async () => "http://127.0.0.1:1/sms", /could not be reached/],
  ])("%s fails with a reason that does not hold the code", async (_name, makeUrl, reason) => {
    // The three assertions share one promise, so a single send is judged for its class, its reason
    // and the absence of the code.
    const failure = new HttpSmsSender(await makeUrl(), null).sendCode(PHONE, "987123");
    await expect(failure).rejects.toThrow(SmsDeliveryError);
    await expect(failure).rejects.toThrow(reason);
    await expect(failure).rejects.not.toThrow(/987123/);
  });

  it("a failing gateway answers 503 unavailable, leaves no usable code and uses up no send", async () => {
    const gw = await gateway(502);
    const h = await startAuth({
      config: testConfig({ sms: { kind: "http", url: gw.url, token: null } }),
      sms: null,
    });
    // Six failures in a row: if a failed send counted towards the limit of five per number and
    // hour, the sixth would answer 429 instead of 503.
    for (let i = 0; i < 6; i++) {
      const reply = await h.sendCode(PHONE);
      expect(reply).toMatchObject({
        status: 503,
        body: { error: { code: "unavailable", message: expect.stringContaining("could not be sent") } },
      });
    }
    // The message begins with the code. Checking for six digits makes sure the log search below
    // looks for a real code and not for the first letters of some sentence.
    const code = gw.received[0]!.body.message.slice(0, 6);
    expect(code).toMatch(/^[0-9]{6}$/);
    expect(h.db.prepare("SELECT COUNT(*) AS n FROM auth_verifications").get()).toEqual({ n: 0 });
    expect(h.db.prepare("SELECT COUNT(*) AS n FROM auth_sends").get()).toEqual({ n: 0 });
    expect(h.logs.join("")).toContain("HTTP 502");
    for (const r of gw.received) expect(h.logs.join("")).not.toContain(r.body.message.slice(0, 6));
  });
});
