/*
 * Creates the sign-in tables on the connection it is given and runs every query on them through
 * statements prepared once. A verification is inserted, read back by id, charged for wrong tries
 * and then deleted or retired by a resend, while rows in `auth_sends` let sends be counted per
 * number and per address. Sessions hang on users, and a session look-up joins the two. The methods
 * run their statements directly and open no transaction, so several of them become one unit only
 * when called inside the callback given to `durably`.
 */
import type Database from "better-sqlite3";
import type { DurableWrites } from "../db";

/**
 * Field names are the column names, because rows come back as SQLite returns them. The type is
 * only asserted on the prepared statement: a field added here stays undefined until the SELECT in
 * `verification` lists it too.
 */
export interface VerificationRow {
  id: string;
  phone: string;
  code_hash: Buffer;
  resend_token: number;
  attempts: number;
  expires_at: number;
}

export interface UserRow {
  uid: string;
  phone: string;
}

/**
 * The sign-in tables in the server's database. Times are milliseconds since the epoch. The write
 * methods run inside `durably`, whose promise settles once the writes are on disk; `writes` may be
 * left out only by a caller that writes nothing through `durably` (a start-up seed).
 */
export class AuthStore {
  /**
   * Its type is inferred from the assignment in the constructor, so each statement keeps its own
   * parameter and row types.
   */
  private readonly statements;

  constructor(
    db: Database.Database,
    private readonly writes?: DurableWrites,
  ) {
    // Must run before the statements are prepared, since SQLite resolves table and column names at
    // that point. IF NOT EXISTS leaves an existing table as it is, so a column added here does not
    // reach a database that already has the table.
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_users (
        uid TEXT PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_sessions (
        sid TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users (uid),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_sessions_by_expiry ON auth_sessions (expires_at);
      CREATE TABLE IF NOT EXISTS auth_verifications (
        id TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        code_hash BLOB NOT NULL,
        resend_token INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_verifications_by_expiry ON auth_verifications (expires_at);
      CREATE INDEX IF NOT EXISTS auth_verifications_by_phone ON auth_verifications (phone);
      CREATE TABLE IF NOT EXISTS auth_sends (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        address TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_sends_by_phone ON auth_sends (phone, sent_at);
      CREATE INDEX IF NOT EXISTS auth_sends_by_address ON auth_sends (address, sent_at);
      CREATE INDEX IF NOT EXISTS auth_sends_by_time ON auth_sends (sent_at);
    `);
    this.statements = {
      pruneVerifications: db.prepare("DELETE FROM auth_verifications WHERE expires_at <= ?"),
      pruneSends: db.prepare("DELETE FROM auth_sends WHERE sent_at <= ?"),
      pruneSessions: db.prepare("DELETE FROM auth_sessions WHERE expires_at <= ?"),
      sendsByPhone: db.prepare<[string, number], { count: number; oldest: number | null }>(
        "SELECT COUNT(*) AS count, MIN(sent_at) AS oldest FROM auth_sends WHERE phone = ? AND sent_at > ?",
      ),
      sendsByAddress: db.prepare<[string, number], { count: number; oldest: number | null }>(
        "SELECT COUNT(*) AS count, MIN(sent_at) AS oldest FROM auth_sends WHERE address = ? AND sent_at > ?",
      ),
      insertSend: db.prepare("INSERT INTO auth_sends (phone, address, sent_at) VALUES (?, ?, ?)"),
      deleteSend: db.prepare("DELETE FROM auth_sends WHERE id = ?"),
      insertVerification: db.prepare(
        `INSERT INTO auth_verifications (id, phone, code_hash, resend_token, attempts, created_at, expires_at)
         VALUES (?, ?, ?, ?, 0, ?, ?)`,
      ),
      verification: db.prepare<[string], VerificationRow>(
        "SELECT id, phone, code_hash, resend_token, attempts, expires_at FROM auth_verifications WHERE id = ?",
      ),
      countWrongTry: db.prepare("UPDATE auth_verifications SET attempts = attempts + 1 WHERE id = ?"),
      deleteVerification: db.prepare("DELETE FROM auth_verifications WHERE id = ?"),
      retireResent: db.prepare(
        "DELETE FROM auth_verifications WHERE phone = ? AND resend_token = ? AND id <> ?",
      ),
      insertUser: db.prepare(
        "INSERT INTO auth_users (uid, phone, created_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO NOTHING",
      ),
      userByPhone: db.prepare<[string], UserRow>("SELECT uid, phone FROM auth_users WHERE phone = ?"),
      insertSession: db.prepare(
        "INSERT INTO auth_sessions (sid, uid, created_at, expires_at) VALUES (?, ?, ?, ?)",
      ),
      sessionUser: db.prepare<[string, string, number], UserRow>(
        `SELECT u.uid, u.phone FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid
         WHERE s.sid = ? AND s.uid = ? AND s.expires_at > ?`,
      ),
      deleteSession: db.prepare("DELETE FROM auth_sessions WHERE sid = ?"),
      sessionsOfUser: db.prepare<[string], { sid: string }>("SELECT sid FROM auth_sessions WHERE uid = ?"),
      deleteSessionsOfUser: db.prepare("DELETE FROM auth_sessions WHERE uid = ?"),
      deleteUser: db.prepare("DELETE FROM auth_users WHERE uid = ?"),
    };
  }

  /** Drops expired verifications, send records older than the counting window and ended sessions. */
  prune(now: number, sendWindowMs: number): void {
    this.statements.pruneVerifications.run(now);
    // The counts take `sent_at > since`, so with `since` at `now - sendWindowMs` this drops just
    // the rows they ignore. With now 10000 and a window of 4000, a send at 6000 goes and one at
    // 6001 stays and counts.
    this.statements.pruneSends.run(now - sendWindowMs);
    this.statements.pruneSessions.run(now);
  }

  sendsByPhone(phone: string, since: number): { count: number; oldest: number | null } {
    // An aggregate without GROUP BY yields one row even when nothing matches, hence the `!`;
    // `count` is then 0 and `oldest` null.
    return this.statements.sendsByPhone.get(phone, since)!;
  }

  sendsByAddress(address: string, since: number): { count: number; oldest: number | null } {
    return this.statements.sendsByAddress.get(address, since)!;
  }

  recordSend(phone: string, address: string, at: number): number {
    // The driver types the row id as number or bigint; it equals the `id` column, which is what
    // `forgetSend` takes.
    return Number(this.statements.insertSend.run(phone, address, at).lastInsertRowid);
  }

  forgetSend(id: number): void {
    // SQLite may give a deleted highest id to a later row, so an id should not be used again once
    // forgotten.
    this.statements.deleteSend.run(id);
  }

  insertVerification(v: {
    id: string;
    phone: string;
    codeHash: Buffer;
    resendToken: number;
    createdAt: number;
    expiresAt: number;
  }): void {
    this.statements.insertVerification.run(
      v.id,
      v.phone,
      v.codeHash,
      v.resendToken,
      v.createdAt,
      v.expiresAt,
    );
  }

  verification(id: string): VerificationRow | undefined {
    // Expiry is not part of the query: until `prune` runs, a row past its `expires_at` is still
    // returned, and the caller has to compare the time.
    return this.statements.verification.get(id);
  }

  countWrongTry(id: string): void {
    // Adds to the stored value instead of writing back one read earlier; an unknown id changes
    // nothing.
    this.statements.countWrongTry.run(id);
  }

  deleteVerification(id: string): void {
    this.statements.deleteVerification.run(id);
  }

  /** Retires the verification a resend replaces (the one that handed out `resendToken`). */
  retireResent(phone: string, resendToken: number, keepId: string): void {
    // The `id <> ?` condition spares `keepId` even if the new verification carries the same resend
    // token.
    this.statements.retireResent.run(phone, resendToken, keepId);
  }

  /** The user of this number, created on first sign-in. */
  userForPhone(phone: string, newUid: () => string, now: number): UserRow {
    // `newUid` is called on each sign-in, and its result is dropped when the number already has a
    // user. Only a conflict on the phone is ignored; a uid already taken still throws.
    this.statements.insertUser.run(newUid(), phone, now);
    // Finds the row whether it was just inserted or there before, so a returning number keeps its
    // first uid.
    return this.statements.userByPhone.get(phone)!;
  }

  insertSession(sid: string, uid: string, createdAt: number, expiresAt: number): void {
    this.statements.insertSession.run(sid, uid, createdAt, expiresAt);
  }

  sessionUser(sid: string, uid: string, now: number): UserRow | undefined {
    // Both ids must match one live session; at exactly `expires_at` it no longer counts.
    return this.statements.sessionUser.get(sid, uid, now);
  }

  deleteSession(sid: string): void {
    this.statements.deleteSession.run(sid);
  }

  /**
   * Removes the user and every session of it, returning the ids of those sessions. The number's next
   * sign-in creates a new user.
   */
  deleteUser(uid: string): string[] {
    // Read before the deletion, which would leave no ids to return.
    const sids = this.statements.sessionsOfUser.all(uid).map((row) => row.sid);
    // Sessions go before the user they reference, or an enforced foreign key would refuse the
    // user's deletion.
    this.statements.deleteSessionsOfUser.run(uid);
    this.statements.deleteUser.run(uid);
    return sids;
  }

  /** Runs `work` all or none; resolves with its result once its writes are on disk. */
  durably<T>(work: () => T): Promise<T> {
    // Rejects instead of throwing, so callers meet every such failure through the promise; `work`
    // is not run.
    if (!this.writes)
      return Promise.reject(new Error("this sign-in store was opened without durable writes"));
    return this.writes.durably(work);
  }
}
