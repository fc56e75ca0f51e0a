import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from "@firebase/rules-unit-testing";
import {
  COLLECTION_NAMES,
  KYC_NUMBER_FIELDS,
  maskKycNumber,
  SERVER_TIMESTAMP_KEY,
  TIMESTAMP_KEY,
  type WireData,
} from "@velmari/contract";
import {
  collection,
  DocumentSnapshot,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  limit,
  orderBy,
  type QueryConstraint,
  type QuerySnapshot,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  where,
  writeBatch,
} from "firebase/firestore";
import { type FirebaseStorage, ref, uploadBytes } from "firebase/storage";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  ACCESS_CASES,
  ACCESS_SEED,
  type CaseIds,
  type CaseRequest,
  type Role,
  type SignedInRole,
  withIds,
} from "./accessCases";

/**
 * The Firestore and Storage security rules against the same access cases as the server's rules,
 * on the Firebase emulators. They need Java 21 and the emulators' download, so they run only when
 * the emulators are there: `npm run test:rules` starts them with `firebase emulators:exec`, which
 * sets FIRESTORE_EMULATOR_HOST (and FIREBASE_STORAGE_EMULATOR_HOST) for this file.
 */
const ROOT = path.resolve(import.meta.dirname, "../..");
const FIRESTORE_HOST = process.env.FIRESTORE_EMULATOR_HOST;
const STORAGE_HOST = process.env.FIREBASE_STORAGE_EMULATOR_HOST;
/** A photo's address as Cloud Storage's getDownloadURL gives it out. */
const photoOf = (uid: string) =>
  `https://firebasestorage.googleapis.com/v0/b/demo-velmari.appspot.com/o/product_images%2F${uid}%2Fphoto1.jpg?alt=media&token=5d0c4a3e-2b1f-4e6a-9c8d-7f6e5d4c3b2a`;
const IDS: CaseIds = {
  buyer: "buyer-uid",
  merchant: "merchant-uid",
  rejected: "rejected-uid",
  applicant: "applicant-uid",
  admin: "admin-uid",
  ownPhoto: photoOf("merchant-uid"),
  otherPhoto: photoOf("buyer-uid"),
};

/** Why the emulator cases cannot run on this machine. */
function missingEmulatorReason(): string {
  const java = spawnSync("java", ["-version"], { encoding: "utf8" });
  const found = java.error ? "no java" : (java.stderr || java.stdout).split("\n")[0]?.trim();
  return (
    `FIRESTORE_EMULATOR_HOST is not set (found: ${found}; the Firestore emulator needs Java 21 and its ` +
    "download). Run `npm run test:rules` where the Firebase emulators can start."
  );
}

/** Wire values as Firestore values: the server-time sentinel and store time stamps. */
function toFirestore(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(toFirestore);
  if (value !== null && typeof value === "object") {
    const entries = Object.entries(value);
    if (entries.length === 1 && entries[0]![0] === SERVER_TIMESTAMP_KEY) return serverTimestamp();
    if (entries.length === 1 && entries[0]![0] === TIMESTAMP_KEY) {
      return Timestamp.fromDate(new Date(entries[0]![1] as string));
    }
    return Object.fromEntries(entries.map(([key, inner]) => [key, toFirestore(inner)]));
  }
  return value;
}
const data = (wire: WireData) => toFirestore(wire) as Record<string, unknown>;

/**
 * A seed document as the functions store it on Firestore: a merchant's identity and bank numbers
 * masked in the profile, the numbers themselves in `merchantsPrivate` (sealed there by the
 * functions; the rules see only that it is there).
 */
function storedForm(write: { collection: string; id: string; data: WireData }) {
  if (write.collection !== "merchants") return [write];
  const profile = { ...write.data };
  const numbers: WireData = {};
  for (const field of KYC_NUMBER_FIELDS) {
    const value = write.data[field];
    if (typeof value !== "string") continue;
    profile[field] = maskKycNumber(field, value);
    numbers[field] = value;
  }
  return [
    { ...write, data: profile },
    { collection: "merchantsPrivate", id: write.id, data: numbers },
  ];
}

function run(db: Firestore, request: CaseRequest): Promise<unknown> {
  if ("get" in request) return getDoc(doc(db, request.get[0], request.get[1]));
  if ("query" in request) {
    // Firestore clients read whole documents: the field mask has no counterpart, admins may read them.
    const { collection: name, where: filters = [], orderBy: order, limit: most } = request.query;
    const constraints: QueryConstraint[] = filters.map((filter) =>
      where(filter.field, filter.op, filter.value),
    );
    if (order) constraints.push(orderBy(order.field, order.direction));
    if (most !== undefined) constraints.push(limit(most));
    return getDocs(query(collection(db, name), ...constraints));
  }
  const batch = writeBatch(db);
  for (const write of request.commit) {
    const target = doc(db, write.collection, write.id);
    if (write.op === "update") batch.update(target, data(write.data));
    else batch.set(target, data(write.data), { merge: write.op === "merge" });
  }
  return batch.commit();
}

function contextOf(env: RulesTestEnvironment, who: Role): RulesTestContext {
  if (who === "signedOut") return env.unauthenticatedContext();
  return env.authenticatedContext(IDS[who], who === "admin" ? { admin: true } : {});
}

describe("the rules files", () => {
  const firestoreRules = fs.readFileSync(path.join(ROOT, "firestore.rules"), "utf8");

  it("give every collection a rule block, or leave it to the functions alone", () => {
    const matched = [...firestoreRules.matchAll(/match \/(\w+)\/\{\w+\} \{/g)].map((found) => found[1]);
    const functionsOnly = ["placementRequests", "merchantsPrivate"];
    expect(new Set([...matched, ...functionsOnly])).toEqual(new Set(COLLECTION_NAMES));
    expect(firestoreRules).not.toMatch(/allow[^;]*\b(delete|write)\b/);
  });
});

const describeOnEmulator = FIRESTORE_HOST ? describe : describe.skip;
if (!FIRESTORE_HOST) console.warn(`Firestore and Storage rules cases skipped: ${missingEmulatorReason()}`);

describeOnEmulator("Firestore security rules (emulator)", () => {
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    env = await initializeTestEnvironment({
      projectId: "demo-velmari",
      firestore: { rules: fs.readFileSync(path.join(ROOT, "firestore.rules"), "utf8") },
      ...(STORAGE_HOST
        ? { storage: { rules: fs.readFileSync(path.join(ROOT, "storage.rules"), "utf8") } }
        : {}),
    });
  });
  afterAll(() => env?.cleanup());
  beforeEach(async () => {
    await env.clearFirestore();
    await env.withSecurityRulesDisabled(async (context) => {
      const db = context.firestore() as unknown as Firestore;
      for (const write of withIds(ACCESS_SEED, IDS).flatMap(storedForm)) {
        await setDoc(doc(db, write.collection, write.id), data(write.data));
      }
    });
  });

  const judged = ACCESS_CASES.filter((accessCase) => !accessCase.firestore?.skip).map((accessCase) => ({
    ...accessCase,
    expect: accessCase.firestore?.allowed ?? accessCase.allowed,
  }));
  const notJudged = ACCESS_CASES.filter((accessCase) => accessCase.firestore?.skip);

  it.each(judged)("$who: $name (allowed: $expect)", async (accessCase) => {
    const db = contextOf(env, accessCase.who).firestore() as unknown as Firestore;
    const pending = run(db, withIds(accessCase.request, IDS));
    const answer = await (accessCase.expect ? assertSucceeds(pending) : assertFails(pending));
    if (accessCase.expect && accessCase.shows) {
      const read =
        answer instanceof DocumentSnapshot
          ? [answer.data()]
          : (answer as QuerySnapshot).docs.map((found) => found.data());
      expect(read.length).toBeGreaterThan(0);
      for (const fields of read) expect(fields).toMatchObject(withIds(accessCase.shows, IDS));
    }
  });
  // Listed as skipped with the reason, so that the report shows what Firestore does not promise.
  it.skip.each(notJudged)("$who: $name (not judged on Firestore: $firestore.why)", () => {});

  const describeStorage = STORAGE_HOST ? describe : describe.skip;
  if (FIRESTORE_HOST && !STORAGE_HOST) {
    console.warn("Storage rules cases skipped: FIREBASE_STORAGE_EMULATOR_HOST is not set.");
  }

  describeStorage("Storage security rules (emulator)", () => {
    const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
    const BIG = new Uint8Array(2 * 1024 * 1024 + 1);
    const uploads: [
      name: string,
      who: SignedInRole,
      objectPath: string,
      bytes: Uint8Array,
      type: string,
      allowed: boolean,
    ][] = [
      [
        "approved merchant stores a photo",
        "merchant",
        "product_images/merchant-uid/p1.jpg",
        JPEG,
        "image/jpeg",
        true,
      ],
      ["under another's id", "merchant", "product_images/buyer-uid/p1.jpg", JPEG, "image/jpeg", false],
      [
        "pending applicant stores a photo",
        "applicant",
        "product_images/applicant-uid/p1.jpg",
        JPEG,
        "image/jpeg",
        false,
      ],
      ["a PNG", "merchant", "product_images/merchant-uid/p1.jpg", JPEG, "image/png", false],
      ["a name with a dot", "merchant", "product_images/merchant-uid/p1.card.jpg", JPEG, "image/jpeg", false],
      ["over 2 MiB", "merchant", "product_images/merchant-uid/p1.jpg", BIG, "image/jpeg", false],
      ["elsewhere in the bucket", "merchant", "merchant-uid/p1.jpg", JPEG, "image/jpeg", false],
    ];

    beforeEach(() => env.clearStorage());

    it.each(uploads)("%s (allowed: %s)", async (_name, who, objectPath, bytes, contentType, allowed) => {
      const storage = contextOf(env, who).storage() as unknown as FirebaseStorage;
      const pending = uploadBytes(ref(storage, objectPath), bytes, { contentType });
      await (allowed ? assertSucceeds(pending) : assertFails(pending));
    });

    it("never replaces a stored photo", async () => {
      const storage = contextOf(env, "merchant").storage() as unknown as FirebaseStorage;
      const target = ref(storage, "product_images/merchant-uid/p2.jpg");
      await assertSucceeds(uploadBytes(target, JPEG, { contentType: "image/jpeg" }));
      await assertFails(uploadBytes(target, JPEG, { contentType: "image/jpeg" }));
    });
  });
});
