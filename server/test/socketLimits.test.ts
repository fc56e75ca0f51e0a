import type { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestServer, type TestServer, type Who } from "./helpers";
import { Client } from "./wsClient";

/** The bounds on live connections, each with a small setting, and what the server logs about them. */
describe("live connection bounds", () => {
  let server: TestServer;
  let url: string;
  const log: { level: number; msg: string; text: string }[] = [];
  const tokens = {} as Record<Who, string>;
  const clients: Client[] = [];

  beforeAll(async () => {
    server = await startTestServer(
      {
        VELMARI_WS_MAX_CONNECTIONS_PER_USER: "2",
        VELMARI_WS_MAX_LISTENS_PER_USER: "3",
        VELMARI_WS_MAX_UNSENT_BYTES: String(64 * 1024),
      },
      {
        logger: true,
        logStream: { write: (text) => log.push({ ...JSON.parse(text), text }) },
      },
    );
    const address = await server.app.listen({ host: "127.0.0.1", port: 0 });
    url = `${address.replace("http", "ws")}/api/ws`;
    for (const who of ["buyer", "merchant", "other", "admin"] as const) {
      ({ token: tokens[who] } = await server.signIn(who));
    }
  });
  afterAll(async () => {
    for (const client of clients) client.socket.terminate();
    await server.close();
  });

  const connect = async (who: Who) => {
    const client = await Client.open(url);
    clients.push(client);
    client.send({ type: "auth", token: tokens[who] });
    return { client, answer: await client.next() };
  };
  const signedIn = async (who: Who) => {
    const { client, answer } = await connect(who);
    expect(answer).toMatchObject({ type: "ready" });
    return client;
  };
  const listen = async (client: Client, id: string) => {
    client.send({ type: "listen", id, collection: "products", docId: "p1" });
    return client.next();
  };

  it("bounds a user's connections and listens over all their connections, and frees them again", async () => {
    const first = await signedIn("buyer");
    const second = await signedIn("buyer");
    const third = await connect("buyer");
    expect(third.answer).toMatchObject({ type: "error", code: "resource-exhausted" });
    expect(await third.client.closed).toBe(1013);
    // Another user is counted apart.
    const stranger = await signedIn("other");
    expect(await listen(stranger, "s1")).toMatchObject({ type: "snapshot" });

    expect(await listen(first, "a1")).toMatchObject({ type: "snapshot" });
    expect(await listen(first, "a2")).toMatchObject({ type: "snapshot" });
    expect(await listen(second, "b1")).toMatchObject({ type: "snapshot" });
    expect(await listen(second, "b2")).toMatchObject({
      type: "listen-error",
      id: "b2",
      code: "resource-exhausted",
    });
    first.send({ type: "unlisten", id: "a1" });
    expect(await listen(second, "b2")).toMatchObject({ type: "snapshot", id: "b2" });

    // A closed connection gives its place, and its listens, back.
    first.socket.close();
    await first.closed;
    let again: Awaited<ReturnType<typeof connect>> | null = null;
    for (let attempt = 0; attempt < 50 && again?.answer.type !== "ready"; attempt++) {
      again = await connect("buyer");
    }
    expect(again?.answer).toMatchObject({ type: "ready" });
    expect(await listen(again!.client, "c1")).toMatchObject({ type: "snapshot" });
  });

  it("closes a connection that stops reading, and keeps serving the others", async () => {
    const slow = await signedIn("merchant");
    const healthy = await signedIn("admin");
    for (const client of [slow, healthy]) {
      client.send({ type: "listen", id: "big", collection: "products", docId: "big" });
      expect(await client.next()).toMatchObject({ type: "snapshot", id: "big" });
    }
    const slowSocket = (slow.socket as unknown as { _socket: Socket })._socket;
    slowSocket.pause();
    const closedForNotReading = () => log.some((line) => String(line.msg).includes("does not read"));
    const blob = "x".repeat(32 * 1024);
    const change = async (version: number) => {
      await server.app.velmari.documents.commit([
        { op: "set", collection: "products", id: "big", data: { blob, version } },
      ]);
      expect(await healthy.next()).toMatchObject({ type: "snapshot", data: { version } });
    };
    // The operating system buffers some megabytes first; only then does the output stay unsent.
    let version = 0;
    while (!closedForNotReading() && version < 3000) await change(++version);
    expect(closedForNotReading()).toBe(true);
    await change(++version);

    slowSocket.resume();
    expect([1006, 1013]).toContain(await slow.closed);
    expect(log.find((line) => String(line.msg).includes("does not read"))?.level).toBe(40);
  });

  it("refuses a client message over the size limit as the client's mistake and stays healthy", async () => {
    const client = await signedIn("merchant");
    const before = log.length;
    client.socket.send(JSON.stringify({ type: "listen", id: "x".repeat(70 * 1024) }));
    expect(await client.closed).toBe(1009);
    const lines = log.slice(before);
    expect(lines.find((line) => String(line.msg).includes("refused a client message"))).toMatchObject({
      level: 40,
    });
    expect(lines.filter((line) => line.level >= 50 || line.text.includes("stack"))).toEqual([]);

    expect((await server.app.inject({ method: "GET", url: "/api/health" })).statusCode).toBe(200);
    const next = await signedIn("merchant");
    expect(await listen(next, "after")).toMatchObject({ type: "snapshot" });
  });
});

describe("live connection heartbeat", () => {
  it("cuts a connection that stops answering pings and keeps one that answers", async () => {
    const server = await startTestServer({ VELMARI_WS_HEARTBEAT_SECONDS: "1" });
    try {
      const address = await server.app.listen({ host: "127.0.0.1", port: 0 });
      const url = `${address.replace("http", "ws")}/api/ws`;
      const { token } = await server.signIn("buyer");
      // A phone gone from the network: its end of the connection never answers.
      const silent = new WebSocket(url, { autoPong: false });
      const silentClosed = new Promise<number>((resolve) => silent.once("close", resolve));
      await new Promise((resolve) => silent.once("open", resolve));
      silent.send(JSON.stringify({ type: "auth", token }));
      const answering = await Client.signedIn(url, token);

      expect(await silentClosed).toBe(1006);
      expect(answering.socket.readyState).toBe(WebSocket.OPEN);
      answering.send({ type: "listen", id: "p", collection: "products", docId: "p1" });
      expect(await answering.next()).toMatchObject({ type: "snapshot" });
      answering.socket.close();
    } finally {
      await server.close();
    }
  });
});
