/*
 * Checks when a session ticket goes stale, using a small holder that exposes the protected ticket
 * methods. The table takes a ticket, makes one change and asks at each level; the levels widen, so
 * a ticket stale by session is stale by the other two as well. The remaining tests reset a holder
 * directly and through the registry.
 */
import type { Backend } from "@/core/backend/ports";
import { MemoryAuthService } from "@/features/auth/testing/MemoryAuthService";
import { HolderRegistry, holderEntry } from "../HolderRegistry";
import { SessionHolder, type SessionTicket, type StaleCheck } from "../SessionHolder";

/** A holder that lets the test take tickets and ask about them, and counts what it forgot. */
class Probe extends SessionHolder {
  forgotten = 0;
  ticket(): SessionTicket {
    return this.sessionTicket();
  }
  stale(ticket: SessionTicket, check?: StaleCheck): boolean {
    return this.isStale(ticket, check);
  }
  protected forgetSession(): void {
    this.forgotten += 1;
    this.notifyListeners();
  }
}

const asha = { uid: "asha", phoneNumber: "+919876543210" };
const ravi = { uid: "ravi", phoneNumber: "+919812345678" };

type Change = "nothing" | "reset" | "other user" | "signed out" | "disposed";

/**
 * The ticket is taken before the change, and the returned function asks the same holder about it,
 * so all levels are judged against one state.
 */
function afterChange(change: Change) {
  const auth = new MemoryAuthService(asha);
  const holder = new Probe(auth);
  const ticket = holder.ticket();
  if (change === "reset") holder.resetSession();
  // Swapping the user leaves the session count at 0, so only the comparison of user ids can tell.
  if (change === "other user") auth.currentUser = ravi;
  if (change === "signed out") auth.currentUser = null;
  if (change === "disposed") holder.dispose();
  return (check?: StaleCheck) => holder.stale(ticket, check);
}

describe("SessionHolder", () => {
  // Stale under the checks "session", "user" and "all" (the default).
  it.each<[Change, boolean, boolean, boolean]>([
    ["nothing", false, false, false],
    ["reset", true, true, true],
    ["other user", false, true, true],
    ["signed out", false, true, true],
    ["disposed", false, false, true],
  ])("after %s a ticket is stale by session %s, by user %s, in all %s", (change, session, user, all) => {
    const stale = afterChange(change);
    // The call without an argument hands undefined on to `isStale`, whose default then applies.
    expect([stale("session"), stale("user"), stale("all"), stale()]).toEqual([session, user, all, all]);
  });

  it("forgets its state on each reset, and a ticket taken after a reset is current", () => {
    const holder = new Probe(new MemoryAuthService(asha));
    let notified = 0;
    holder.addListener(() => {
      notified += 1;
    });
    const before = holder.ticket();
    holder.resetSession();
    const after = holder.ticket();
    expect([holder.stale(before), holder.stale(after)]).toEqual([true, false]);
    holder.resetSession();
    // The ticket holds session 1 and the holder is now at 2.
    expect(holder.stale(after)).toBe(true);
    expect([holder.forgotten, notified]).toEqual([2, 2]);
  });

  it("is reset by the registry at the end of a sign-in", () => {
    const auth = new MemoryAuthService(asha);
    const registry = new HolderRegistry({ kind: "local" } as Backend, [
      holderEntry(Probe, () => new Probe(auth)),
    ]);
    // The registry resets only holders it has created, so this `get` must come before
    // `resetSessions`.
    const holder = registry.get(Probe);
    const ticket = holder.ticket();
    registry.resetSessions();
    expect([holder.forgotten, holder.stale(ticket)]).toEqual([1, true]);
  });
});
