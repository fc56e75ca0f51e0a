import { Timestamp } from "@velmari/functions";
import { describe, expect, it, vi } from "vitest";
import { openDatabase } from "../src/db";
import { SqliteAdminStore } from "../src/docs/adminStore";
import { DocumentStore } from "../src/docs/documentStore";
import { FieldCipher } from "../src/docs/fieldCipher";

const AADHAAR = "234523452343";

async function merchantStore() {
  const cipher = FieldCipher.withRandomKey();
  const documents = new DocumentStore(openDatabase("", { inMemory: true }), undefined, cipher);
  await documents.commit([
    {
      op: "set",
      collection: "merchants",
      id: "m1",
      data: {
        status: "approved",
        shopLat: 26.8,
        aadhaarNumber: AADHAAR,
        approvedAt: { $timestamp: "2026-01-02T03:04:05.000Z" },
      },
    },
  ]);
  const opened = vi.spyOn(cipher, "open");
  return { admin: new SqliteAdminStore(documents), opened };
}

describe("the functions' store reads", () => {
  it("opens no encrypted field of a document until it, or the whole document, is read", async () => {
    const { admin, opened } = await merchantStore();
    const merchants = admin.collection("merchants");
    const [byKey, byQuery] = [
      await merchants.doc("m1").get(),
      (await merchants.where("status", "==", "approved").get()).docs[0]!,
    ];
    for (const snapshot of [byKey, byQuery]) {
      expect([snapshot.get("status"), snapshot.get("shopLat")]).toEqual(["approved", 26.8]);
      expect(snapshot.get("approvedAt")).toEqual(new Timestamp(Date.parse("2026-01-02T03:04:05.000Z")));
    }
    expect(opened).not.toHaveBeenCalled();

    expect(byKey.get("aadhaarNumber")).toBe(AADHAAR);
    expect(byQuery.data()).toMatchObject({ status: "approved", aadhaarNumber: AADHAAR });
    expect(opened).toHaveBeenCalledTimes(2);
  });

  it.each(["missing", "constructor", "__proto__", "toString"])(
    "gives undefined for the field %s that the document lacks, before and after data()",
    async (field) => {
      const { admin } = await merchantStore();
      const snapshot = await admin.collection("merchants").doc("m1").get();
      expect(snapshot.get(field)).toBeUndefined();
      snapshot.data();
      expect(snapshot.get(field)).toBeUndefined();
      expect((await admin.collection("merchants").doc("none").get()).get(field)).toBeUndefined();
    },
  );
});
