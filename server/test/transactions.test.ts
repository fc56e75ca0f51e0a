import { setTimeout as sleep } from "node:timers/promises";
import { Timestamp } from "@velmari/functions";
import { beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db";
import { SqliteAdminStore } from "../src/docs/adminStore";
import { DocumentStore } from "../src/docs/documentStore";
import { bearer, startTestServer } from "./helpers";

describe("functions' store", () => {
  let documents: DocumentStore;
  let store: SqliteAdminStore;
  beforeEach(() => {
    documents = new DocumentStore(openDatabase("", { inMemory: true }));
    store = new SqliteAdminStore(documents);
  });

  it("never loses an update between concurrent transactions", async () => {
    const counter = store.collection("shops").doc("counter");
    await counter.set({ n: 0 });
    await Promise.all(
      Array.from({ length: 25 }, async (_, i) => {
        await store.runTransaction(async (tx) => {
          const n = (await tx.get(counter)).get("n") as number;
          await sleep(i % 3); // the callback gives up the event loop between its read and its write
          tx.update(counter, { n: n + 1 });
        });
      }),
    );
    expect((await counter.get()).get("n")).toBe(25);
  });

  it("let the event loop take turns while a queue of them runs, each after the one before", async () => {
    const counter = store.collection("shops").doc("counter");
    await counter.set({ n: 0 });
    const seen: number[] = [];
    let turns = 0;
    const countTurns = () => {
      turns += 1;
      if (seen.length < 40) setImmediate(countTurns);
    };
    setImmediate(countTurns);
    const startTurns = turns;
    await Promise.all(
      Array.from({ length: 40 }, () =>
        store.runTransaction(async (tx) => {
          const n = (await tx.get(counter)).get("n") as number;
          seen.push(n);
          // A millisecond of work that never gives the loop up by itself.
          const until = performance.now() + 1;
          while (performance.now() < until);
          tx.update(counter, { n: n + 1 });
        }),
      ),
    );
    expect(seen).toEqual(Array.from({ length: 40 }, (_, i) => i));
    // 40 ms of transactions take more than one turn, while the loop ran other work in between.
    expect(turns - startTurns).toBeGreaterThan(1);
  });

  it("writes nothing when the callback throws, and wants every read before the first write", async () => {
    const a = store.collection("shops").doc("a");
    await expect(
      store.runTransaction(async (tx) => {
        tx.set(a, { n: 1 });
        throw new Error("changed my mind");
      }),
    ).rejects.toThrow("changed my mind");
    expect((await a.get()).exists).toBe(false);
    await expect(
      store.runTransaction(async (tx) => {
        tx.set(a, { n: 1 });
        await tx.get(a);
      }),
    ).rejects.toThrow(/reads before/);
    await expect(store.runTransaction(async () => a.set({ n: 2 }))).rejects.toThrow(
      /through the transaction/,
    );
    expect((await a.get()).exists).toBe(false);
  });

  it("stores time stamps and the server time, and queries like firebase-admin", async () => {
    const orders = store.collection("orders");
    const placed = Timestamp.fromDate(new Date("2026-01-02T03:04:05.000Z"));
    await orders
      .doc("o1")
      .set({ buyerId: "b", createdAt: "2026-01-01", placed, at: store.serverTimestamp() });
    await orders.doc("o2").set({ buyerId: "b", createdAt: "2026-01-03" });
    await orders.doc("o3").set({ buyerId: "c", createdAt: "2026-01-02" });
    const first = (await orders.doc("o1").get()).data()!;
    expect(first.placed).toEqual(placed);
    expect(first.at).toBeInstanceOf(Timestamp);
    const mine = await orders.where("buyerId", "==", "b").orderBy("createdAt", "desc").limit(5).get();
    expect(mine.docs.map((doc) => doc.id)).toEqual(["o2", "o1"]);
    expect((await orders.where("placed", "==", placed).get()).size).toBe(1);
    expect(orders.doc().id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe("writes from the app during a transaction", () => {
  it("wait until the transaction has committed", async () => {
    const server = await startTestServer();
    try {
      const { token, uid } = await server.signIn("buyer");
      const store = server.app.velmari.adminStore;
      const cart = store.collection("carts").doc(uid);
      await cart.set({ items: [], version: 1 });
      let release!: () => void;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const events: string[] = [];
      const transaction = store.runTransaction(async (tx) => {
        const version = (await tx.get(cart)).get("version") as number;
        await gate;
        tx.update(cart, { version: version + 1 });
        events.push("transaction");
      });
      const commit = server.app
        .inject({
          method: "POST",
          url: "/api/docs/commit",
          headers: bearer(token),
          payload: { writes: [{ op: "merge", collection: "carts", id: uid, data: { version: 100 } }] },
        })
        .then((reply) => events.push(`commit ${reply.statusCode}`));
      await sleep(30);
      expect(events).toEqual([]);
      release();
      await Promise.all([transaction, commit]);
      expect(events).toEqual(["transaction", "commit 200"]);
      expect((await cart.get()).get("version")).toBe(100);
    } finally {
      await server.close();
    }
  });
});
