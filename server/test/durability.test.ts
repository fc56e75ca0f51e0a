import fs from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { WireData } from "@velmari/contract";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthStore } from "../src/auth/store";
import { DATABASE_FILE } from "../src/db";
import type { WriteSpec } from "../src/docs/documentStore";
import { permissionDenied } from "../src/errors";
import { bearer, startTestServer, type TestServer } from "./helpers";

const cartWrite = (id: string, data: WireData = { n: 1 }): WriteSpec => ({
  op: "set",
  collection: "carts",
  id,
  data,
});

describe("durable commits on the data folder's database", () => {
  let server: TestServer;
  /** A second connection: it sees only what has been committed. */
  let observer: Database.Database;
  const committed = (id: string) =>
    observer.prepare("SELECT 1 FROM documents WHERE collection = 'carts' AND id = ?").get(id) !== undefined;

  beforeEach(async () => {
    server = await startTestServer({}, { logger: false, inMemory: false });
    observer = new Database(path.join(server.dataDir, DATABASE_FILE), { readonly: true });
  });
  afterEach(async () => {
    observer.close();
    await server.close();
  });

  it("runs in WAL mode with synchronous FULL, and commits waiting writes before it closes", async () => {
    const { db, documents } = server.app.velmari;
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    const write = documents.commit([cartWrite("last")]);
    await server.app.close();
    await write;
    expect(committed("last")).toBe(true);
  });

  it("commits queued units together, acknowledges them after the COMMIT, and rolls back only a failing unit", async () => {
    const { documents, adminStore } = server.app.velmari;
    const { token, uid } = await server.signIn("buyer");
    let probeSawA: boolean | null = null;
    let afterCommitSawProbe: boolean | null = null;
    documents.addWriteHook((change) => {
      if (change.id !== "probe") return [];
      probeSawA = committed("a");
      documents.afterCommit(() => {
        afterCommitSawProbe = committed("probe");
      });
      return [];
    });
    const heard: boolean[] = [];
    documents.onChange("carts", "a", () => heard.push(committed("a")));
    const cart = (id: string) => adminStore.collection("carts").doc(id);
    let committedWhenAcknowledged: boolean[] = [];

    const outcomes = await Promise.allSettled([
      documents.commit([cartWrite("a")]).then(() => {
        committedWhenAcknowledged = ["a", "c", "probe"].map(committed);
      }),
      // A guard refuses the second write: the first one goes too.
      documents.commit([cartWrite("b1"), cartWrite("b2")], {
        guard: (change) => {
          if (change.id === "b2") throw permissionDenied("b2 is refused");
        },
      }),
      // Reads the earlier unit's write before it is committed, between awaits.
      adminStore.runTransaction(async (tx) => {
        const n = (await tx.get(cart("a"))).get("n");
        await Promise.resolve();
        tx.set(cart("c"), { fromA: n ?? null });
      }),
      // Its second write fails as it is applied, after the first one was.
      adminStore.runTransaction(async (tx) => {
        await tx.get(cart("c"));
        tx.set(cart("d1"), { n: 1 });
        tx.update(cart("missing"), { n: 1 });
      }),
      // The access rules refuse the other buyer's cart: the caller's own goes too.
      server.app.inject({
        method: "POST",
        url: "/api/docs/commit",
        headers: bearer(token),
        payload: { writes: [cartWrite(uid), cartWrite("someone-else")] },
      }),
      documents.commit([cartWrite("probe", {})]),
    ]);

    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
    ]);
    const reason = (i: number) => (outcomes[i] as PromiseRejectedResult).reason;
    expect(reason(1)).toMatchObject({ code: "permission-denied" });
    expect(reason(3)).toMatchObject({ code: "not-found" });
    expect((outcomes[4] as PromiseFulfilledResult<{ statusCode: number }>).value.statusCode).toBe(403);
    // The last unit was applied while the first was not committed yet: one COMMIT for both.
    expect(probeSawA).toBe(false);
    expect(afterCommitSawProbe).toBe(true);
    expect(committedWhenAcknowledged).toEqual([true, true, true]);
    await sleep(10);
    expect(heard).toEqual([true]);
    expect(["a", "c", "probe"].map(committed)).toEqual([true, true, true]);
    expect(["b1", "b2", "d1", uid].map(committed)).toEqual([false, false, false, false]);
    expect(documents.get("carts", "c")).toEqual({ fromA: 1 });
  });

  it("waits for a write lock that another connection holds without holding up the event loop, in a group that does not wait for the disk", async () => {
    const { db, documents } = server.app.velmari;
    let level: unknown = null;
    documents.addWriteHook((change) => {
      if (change.id === "held") level = db.pragma("synchronous", { simple: true });
      return [];
    });
    const other = new Database(path.join(server.dataDir, DATABASE_FILE));
    try {
      other.exec("BEGIN IMMEDIATE");
      let settled = false;
      const write = documents.commit([cartWrite("held")]).finally(() => {
        settled = true;
      });
      // Timers run meanwhile: the commit waits on later turns, not in a busy wait.
      await sleep(30);
      expect([settled, committed("held")]).toEqual([false, false]);
      other.exec("COMMIT");
      await write;
      expect([committed("held"), level, db.pragma("synchronous", { simple: true })]).toEqual([true, 1, 2]);
    } finally {
      other.close();
    }
  });

  it("fails every unit of a group whose COMMIT fails, and those that read it, and then carries on", async () => {
    const { db, documents, adminStore } = server.app.velmari;
    // A deferred foreign key that one write breaks: SQLite refuses the COMMIT, not the write.
    db.exec(
      "CREATE TABLE parents (id TEXT PRIMARY KEY);" +
        "CREATE TABLE children (parent TEXT REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED);",
    );
    documents.addWriteHook((change) => {
      if (change.id === "poison") db.prepare("INSERT INTO children (parent) VALUES ('nobody')").run();
      return [];
    });
    const heard: WireData[] = [];
    documents.onChange("carts", "x", (snapshot) => {
      if (snapshot.data) heard.push(snapshot.data);
    });
    const cart = (id: string) => adminStore.collection("carts").doc(id);

    const outcomes = await Promise.allSettled([
      documents.commit([cartWrite("x")]),
      documents.commit([cartWrite("poison")]),
      // Reads the group's writes, and is still busy when that group fails.
      adminStore.runTransaction(async (tx) => {
        const n = (await tx.get(cart("x"))).get("n");
        await sleep(20);
        tx.set(cart("z"), { fromX: n ?? null });
      }),
      documents.commit([cartWrite("y")]),
    ]);

    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      "rejected",
      "rejected",
      "rejected",
      "fulfilled",
    ]);
    for (const outcome of outcomes.slice(0, 3)) {
      expect((outcome as PromiseRejectedResult).reason).toMatchObject({ code: "unavailable" });
    }
    await sleep(10);
    expect(heard).toEqual([]);
    expect(["x", "poison", "z", "y"].map(committed)).toEqual([false, false, false, true]);
    expect(documents.get("carts", "x")).toBeNull();
    await documents.commit([cartWrite("x")]);
    expect(committed("x")).toBe(true);
  });
});

describe("sign-in writes in a failing group", () => {
  it("refuses a write made inside a group whose COMMIT fails, and keeps nothing of it", async () => {
    const server = await startTestServer({}, { logger: false, inMemory: false });
    try {
      const { db, documents } = server.app.velmari;
      db.exec(
        "CREATE TABLE parents (id TEXT PRIMARY KEY);" +
          "CREATE TABLE children (parent TEXT REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED);",
      );
      const auth = new AuthStore(db, documents);
      const user = auth.userForPhone("+919999900001", () => "poisoned-group-user", 1);
      let signIn: Promise<void> | null = null;
      documents.addWriteHook((change) => {
        if (change.id !== "poison") return [];
        signIn = auth.durably(() =>
          auth.insertSession("sid-in-poisoned-group", user.uid, 1, Date.now() + 60_000),
        );
        db.prepare("INSERT INTO children (parent) VALUES ('nobody')").run();
        return [];
      });
      await expect(documents.commit([cartWrite("poison")])).rejects.toMatchObject({ code: "unavailable" });
      expect(signIn).not.toBeNull();
      await expect(signIn).rejects.toMatchObject({ code: "unavailable" });
      expect(auth.sessionUser("sid-in-poisoned-group", user.uid, 2)).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});

describe("sign-in when the store cannot save", () => {
  /** Ways a write fails in the store: each trigger runs with the write and makes it fail so. */
  const failures = [
    {
      name: "the database cannot grow (a full disk)",
      prepare: "CREATE TABLE filler (bytes BLOB);",
      action: "INSERT INTO filler VALUES (zeroblob(1000000))",
      limit: true,
    },
    {
      name: "its commit fails",
      prepare:
        "CREATE TABLE parents (id TEXT PRIMARY KEY);" +
        "CREATE TABLE children (parent TEXT REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED);",
      action: "INSERT INTO children (parent) VALUES ('nobody')",
      limit: false,
    },
  ];

  it.each(failures)("answers as every other write when $name", async ({ prepare, action, limit }) => {
    const server = await startTestServer({}, { logger: false, inMemory: false });
    try {
      const { db } = server.app.velmari;
      const { token, uid } = await server.signIn("buyer");
      const sent = await server.app.inject({
        method: "POST",
        url: "/api/auth/send-code",
        payload: { phoneNumber: "+919000000003" },
      });
      const { verificationId } = sent.json();
      db.exec(prepare);
      for (const table of ["documents", "auth_sessions", "auth_verifications"]) {
        db.exec(`CREATE TRIGGER fail_${table} AFTER INSERT ON ${table} BEGIN ${action}; END;`);
      }
      const pages = db.pragma("page_count", { simple: true }) as number;
      if (limit) db.pragma(`max_page_count = ${pages}`);

      const replies = {
        write: await server.app.inject({
          method: "POST",
          url: "/api/docs/commit",
          headers: bearer(token),
          payload: { writes: [{ op: "set", collection: "carts", id: uid, data: { n: 1 } }] },
        }),
        sendCode: await server.app.inject({
          method: "POST",
          url: "/api/auth/send-code",
          payload: { phoneNumber: "+919000000001" },
        }),
        verify: await server.app.inject({
          method: "POST",
          url: "/api/auth/verify",
          payload: { verificationId, code: "123456" },
        }),
      };
      const answers = Object.values(replies).map((reply) => [reply.statusCode, reply.json().error?.code]);
      expect(answers).toEqual([
        [503, "unavailable"],
        [503, "unavailable"],
        [503, "unavailable"],
      ]);
      expect(replies.verify.json()).toEqual(replies.write.json());
      // Nothing of the refused sign-in was kept: once there is room, it goes through.
      if (limit) db.pragma(`max_page_count = ${pages * 100}`);
      for (const table of ["documents", "auth_sessions", "auth_verifications"])
        db.exec(`DROP TRIGGER fail_${table}`);
      expect(await server.signIn("other")).toMatchObject({ uid: expect.any(String) });
    } finally {
      await server.close();
    }
  });
});

describe("the flush of the WAL behind each group commit", () => {
  let server: TestServer;
  let observer: Database.Database;
  const committed = (id: string) =>
    observer.prepare("SELECT 1 FROM documents WHERE collection = 'carts' AND id = ?").get(id) !== undefined;
  /** The flushes asked for, held until the test lets each one go on (or fail). */
  let flushes: ((error?: Error) => void)[];

  beforeEach(async () => {
    server = await startTestServer({}, { logger: false, inMemory: false });
    observer = new Database(path.join(server.dataDir, DATABASE_FILE), { readonly: true });
    flushes = [];
    const flush = fs.fdatasync;
    vi.spyOn(fs, "fdatasync").mockImplementation(((fd: number, done: (error: Error | null) => void) => {
      flushes.push((error) => (error ? done(error) : flush(fd, done)));
    }) as typeof fs.fdatasync);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    observer.close();
    await server.close();
  });

  const letAllGo = () => {
    for (const flush of flushes.splice(0)) flush();
  };
  const until = async (condition: () => boolean) => {
    for (let i = 0; i < 200 && !condition(); i++) await sleep(5);
    expect(condition()).toBe(true);
  };

  it("answers a group, tells its listeners and runs its after-commit work only once a flush begun after its COMMIT is over", async () => {
    const { db, documents } = server.app.velmari;
    const said: string[] = [];
    documents.onChange("carts", "a", () => said.push("listener a"));
    const a = documents.commit([cartWrite("a")]).then(() => said.push("a"));
    await until(() => flushes.length === 1);
    expect(committed("a")).toBe(true);
    documents.afterCommit(() => said.push("after a"));
    // Meanwhile the next group commits; its flush begins only after the one under way.
    const b = documents.commit([cartWrite("b")]).then(() => said.push("b"));
    await until(() => committed("b"));
    // Other writes on the connection, outside a group, still wait for the disk themselves.
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    await sleep(10);
    expect([flushes.length, said]).toEqual([1, []]);

    flushes.shift()!();
    await a;
    await until(() => flushes.length === 1);
    await sleep(10);
    expect([...said].sort()).toEqual(["a", "after a", "listener a"]);
    flushes.shift()!();
    await b;
    expect(said.at(-1)).toBe("b");
  });

  it.each([
    ["a sign-out", "SELECT count(*) AS n FROM auth_sessions", 0],
    ["a stored file's record", "SELECT count(*) AS n FROM storage_objects", 1],
  ])(
    "answers %s made beside a group's writes only once their COMMIT is flushed",
    async (kind, sql, after) => {
      const { documents, files } = server.app.velmari;
      // Signed in with the flushes let go as they come.
      const letGo = setInterval(letAllGo, 1);
      const { token, uid } = await server.signIn("buyer");
      clearInterval(letGo);
      letAllGo();
      await sleep(10);
      const count = () => (observer.prepare(sql).get() as { n: number }).n;
      const before = count();

      const group = documents.commit([cartWrite("beside")]);
      const write =
        kind === "a sign-out"
          ? server.app.inject({ method: "POST", url: "/api/auth/sign-out", headers: bearer(token) })
          : files.put(`product_images/${uid}/photo.jpg`, Buffer.from("jpeg bytes"), "image/jpeg");
      let answered = false;
      void write.then(() => {
        answered = true;
      });
      await until(() => count() !== before && flushes.length > 0);
      expect(committed("beside")).toBe(true);
      await sleep(20);
      expect(answered).toBe(false);
      // Every flush asked for so far is let go: the write's reply follows.
      while (!answered) {
        letAllGo();
        await sleep(2);
      }
      await group;
      expect(count()).toBe(after);
    },
  );

  it("refuses the units of a group whose flush fails, and commits no further group", async () => {
    const { documents } = server.app.velmari;
    const failed = documents.commit([cartWrite("lost")]);
    await until(() => flushes.length === 1);
    flushes.shift()!(Object.assign(new Error("EIO: i/o error, fdatasync"), { code: "EIO" }));
    await expect(failed).rejects.toMatchObject({ code: "unavailable" });
    await expect(documents.commit([cartWrite("next")])).rejects.toMatchObject({ code: "unavailable" });
    expect([committed("next"), flushes.length]).toEqual([false, 0]);
  });
});
