import type { CollectionName, WireData, WireValue } from "@velmari/contract";
import type Database from "better-sqlite3";
import type { CachedDocument } from "./documentCache";
import type { FieldCipher } from "./fieldCipher";

/**
 * A document as read from the database. Its encrypted fields are opened the first time they, or the
 * whole document, are read: most readers (choosing a shop, say) never look at them.
 */
export class StoredDocument {
  private opened: WireData | null = null;

  constructor(
    readonly collection: CollectionName,
    readonly id: string,
    private readonly doc: CachedDocument,
    private readonly cipher: FieldCipher,
  ) {}

  /** One top-level field as readers see it, or undefined when the document lacks it. */
  field(name: string): WireValue | undefined {
    const fields = this.opened ?? this.doc.stored;
    if (!Object.hasOwn(fields, name)) return undefined;
    if (this.opened === null && this.cipher.isEncrypted(this.collection, name)) return this.data()[name];
    return fields[name];
  }

  /** The whole document as the server and the functions see it: encrypted fields opened. */
  data(): WireData {
    this.opened ??= this.cipher.open(this.collection, this.id, this.doc.stored);
    return this.opened;
  }

  /** The whole document as clients read it: KYC numbers masked, never opened for them. */
  masked(): WireData {
    return this.cipher.masked(this.collection, this.id, this.doc.stored);
  }
}

/**
 * Encrypts the fields that rows written before encryption still hold in plain text, and checks
 * that the key opens the ones already sealed, so that a wrong key stops the start instead of
 * failing reads later.
 */
export function sealStoredFields(db: Database.Database, cipher: FieldCipher): void {
  const rows = db.prepare<[], { collection: CollectionName; id: string; data: string }>(
    "SELECT collection, id, data FROM documents WHERE collection = 'merchants'",
  );
  const rewrite = db.prepare("UPDATE documents SET data = ? WHERE collection = ? AND id = ?");
  let checked = false;
  db.transaction(() => {
    // All rows first: better-sqlite3 allows no write while a statement is still being read.
    for (const row of rows.all()) {
      const stored = JSON.parse(row.data) as WireData;
      if (!checked && cipher.hasSealedFields(row.collection, stored)) {
        cipher.open(row.collection, row.id, stored);
        checked = true;
      }
      if (cipher.hasPlainFields(row.collection, stored)) {
        const plain = cipher.open(row.collection, row.id, stored);
        rewrite.run(JSON.stringify(cipher.seal(row.collection, row.id, plain)), row.collection, row.id);
      }
    }
  })();
}
