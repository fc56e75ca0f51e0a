import { starterCatalogWrites } from "@velmari/contract";
import type { AdminStore } from "./store";

/** A document of the starter catalog, named by its collection and id. */
export interface StarterDocumentName {
  collection: "categories" | "products";
  id: string;
}

/**
 * Writes the documents of the starter catalog that the store lacks, in one transaction, and returns
 * those it wrote in writing order (categories first). A document that exists is left as it is,
 * whatever an administrator has made of it, so a second run writes nothing; one that was deleted is
 * written again.
 */
export function writeMissingStarterCatalog(store: AdminStore): Promise<StarterDocumentName[]> {
  const writes = starterCatalogWrites();
  return store.runTransaction(async (tx) => {
    const refs = writes.map((write) => store.collection(write.collection).doc(write.id));
    const snapshots = await Promise.all(refs.map((ref) => tx.get(ref)));
    const written: StarterDocumentName[] = [];
    writes.forEach((write, index) => {
      if (snapshots[index]!.exists) return;
      tx.set(refs[index]!, write.data);
      written.push({ collection: write.collection, id: write.id });
    });
    return written;
  });
}
