/**
 * The shopping screens on a real store: the server's SQLite document store (in memory, with the
 * write hook that keeps the public `shops` projection) behind the app's DocumentStore port, the
 * real app frame and real state holders. Only the phone sign-in and the device token are in-memory
 * stand-ins.
 */
import { act, render } from "@testing-library/react-native";
import {
  type CollectionName,
  STARTER_CATEGORIES,
  STARTER_PRODUCTS,
  starterCategoryDocument,
  starterProductDocument,
} from "@velmari/contract";
import type { ReactElement } from "react";
import { openDatabase } from "../../../../../../../server/src/db";
import {
  newDocumentId,
  DocumentStore as SqliteDocuments,
  type WriteSpec,
} from "../../../../../../../server/src/docs/documentStore";
import { maintainShopProjection } from "../../../../../../../server/src/docs/shopsProjection";
import { appHolders } from "../../../../../app/appHolders";
import type { RootStackParamList } from "../../../../../app/routes";
import { memoryBackend } from "../../../../../app/testing/memoryBackend";
import { rootNavigation, VelmariApp } from "../../../../../app/VelmariApp";
import { setBackendForTests } from "../../../../../core/backend";
import {
  fromWireData,
  serverTimestampValue,
  toWireData,
  toWireValue,
} from "../../../../../core/backend/local/wire";
import {
  type Backend,
  BackendError,
  type DocSnapshot,
  type DocumentData,
  type DocumentStore,
  type QueryDoc,
  type QuerySpec,
  type ServerTimestampValue,
  type Unsubscribe,
  type WriteBatch,
} from "../../../../../core/backend/ports";
import { LocaleProvider } from "../../../../../core/localization";
import { type HolderEntry, HolderRegistry, holderEntry } from "../../../../../core/state/HolderRegistry";
import { HolderScope } from "../../../../../core/state/hooks";
import { MemoryAuthService } from "../../../../auth/testing/MemoryAuthService";
import { FavoritesProvider } from "../../../../favorites/presentation/providers/FavoritesProvider";
import { CatalogProvider } from "../../../../home/presentation/providers/CatalogProvider";
import { CartProvider } from "../../providers/CartProvider";

export const BUYER = { uid: "buyer-1", phoneNumber: "+919876543210" };

function collection(name: string): CollectionName {
  return name as CollectionName;
}

/** The app's document port over the server's SQLite store, with a record of every single read. */
export class SqliteStore implements DocumentStore {
  readonly documents: SqliteDocuments;
  /** "collection/id" of every `get`, in order. */
  readonly reads: string[] = [];
  /** Runs before each `get` answers: may wait (a slow network) or throw (a failed read). */
  beforeGet: ((collection: string, id: string) => Promise<void>) | null = null;

  constructor() {
    this.documents = new SqliteDocuments(openDatabase("", { inMemory: true }));
    this.documents.addWriteHook(maintainShopProjection);
  }

  async get(name: string, id: string): Promise<DocSnapshot> {
    this.reads.push(`${name}/${id}`);
    await this.beforeGet?.(name, id);
    const data = this.documents.get(collection(name), id);
    return { id, exists: data !== null, data: data === null ? null : fromWireData(data) };
  }

  set(name: string, id: string, data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    return this.commit([
      { op: options?.merge ? "merge" : "set", collection: collection(name), id, data: toWireData(data) },
    ]);
  }

  update(name: string, id: string, data: DocumentData): Promise<void> {
    return this.commit([{ op: "update", collection: collection(name), id, data: toWireData(data) }]);
  }

  async query(name: string, spec: QuerySpec = {}): Promise<QueryDoc[]> {
    const rows = this.documents.query({
      collection: collection(name),
      where: spec.where?.map((filter) => ({
        field: filter.field,
        op: filter.op,
        value: toWireValue(filter.value, filter.field),
      })),
      orderBy: spec.orderBy,
      limit: spec.limit,
    });
    return rows.map((row) => ({ id: row.id, data: fromWireData(row.data) }));
  }

  listen(name: string, id: string, onNext: (snapshot: DocSnapshot) => void): Unsubscribe {
    const deliver = () => {
      const data = this.documents.get(collection(name), id);
      onNext({ id, exists: data !== null, data: data === null ? null : fromWireData(data) });
    };
    deliver();
    return this.documents.onChange(collection(name), id, deliver);
  }

  newId(): string {
    return newDocumentId();
  }

  batch(): WriteBatch {
    const writes: WriteSpec[] = [];
    const batch: WriteBatch = {
      set: (name, id, data, options) => {
        writes.push({
          op: options?.merge ? "merge" : "set",
          collection: collection(name),
          id,
          data: toWireData(data),
        });
        return batch;
      },
      update: (name, id, data) => {
        writes.push({ op: "update", collection: collection(name), id, data: toWireData(data) });
        return batch;
      },
      commit: () => this.commit(writes),
    };
    return batch;
  }

  serverTimestamp(): ServerTimestampValue {
    return serverTimestampValue();
  }

  /** Stored data as plain values, or null when the document does not exist. */
  stored(name: string, id: string): DocumentData | null {
    const data = this.documents.get(collection(name), id);
    return data === null ? null : fromWireData(data);
  }

  /** Writes documents directly, as the backend or another device would. */
  async put(name: string, docs: Record<string, DocumentData>): Promise<void> {
    await this.commit(
      Object.entries(docs).map(([id, data]) => ({
        op: "set" as const,
        collection: collection(name),
        id,
        data: toWireData(data),
      })),
    );
  }

  private async commit(writes: WriteSpec[]): Promise<void> {
    try {
      await this.documents.commit(writes);
    } catch (error) {
      throw new BackendError("invalid-argument", error instanceof Error ? error.message : String(error));
    }
  }
}

/** A product document with the starter catalog's defaults; `fields` overrides any of them. */
export function productDoc(
  fields: Partial<Record<string, DocumentData[string]>> & { nameEn: string },
): DocumentData {
  return {
    categoryId: "vegetables",
    nameHi: `${fields.nameEn} (हिं)`,
    emoji: "🥬",
    priceValue: 10,
    unit: "/kg",
    ownerId: null,
    description: "",
    tags: [],
    imageUrl: null,
    stock: 10,
    isActive: true,
    ...fields,
  } as DocumentData;
}

/** A fresh store holding the starter catalog. */
export async function starterStore(): Promise<SqliteStore> {
  const store = new SqliteStore();
  await store.put(
    "categories",
    Object.fromEntries(
      STARTER_CATEGORIES.map((category) => [category.id, starterCategoryDocument(category)]),
    ),
  );
  await store.put(
    "products",
    Object.fromEntries(STARTER_PRODUCTS.map((product) => [product.id, starterProductDocument(product)])),
  );
  return store;
}

export interface Shop {
  store: SqliteStore;
  backend: Backend;
  locale: LocaleProvider;
  cart: CartProvider;
  catalog: CatalogProvider;
  favorites: FavoritesProvider;
  entries: HolderEntry[];
}

/**
 * The buyer's holders on the store, signed in. By default the catalog, cart and favourites are
 * loaded, as the main screen does on opening; `loaded` names the ones to load.
 */
export async function openShop(
  store: SqliteStore,
  loaded: readonly ("catalog" | "cart" | "favorites")[] = ["catalog", "cart", "favorites"],
): Promise<Shop> {
  const auth = new MemoryAuthService(BUYER);
  const backend: Backend = { ...memoryBackend(auth).backend, store };
  const locale = new LocaleProvider();
  const cart = new CartProvider(store, auth);
  const catalog = new CatalogProvider(store);
  const favorites = new FavoritesProvider(store, auth);
  const mine: HolderEntry[] = [
    holderEntry(LocaleProvider, () => locale),
    holderEntry(CartProvider, () => cart),
    holderEntry(CatalogProvider, () => catalog),
    holderEntry(FavoritesProvider, () => favorites),
  ];
  const entries = [
    ...appHolders.filter((entry) => !mine.some((own) => own.holder === entry.holder)),
    ...mine,
  ];
  if (loaded.includes("catalog")) await catalog.load();
  if (loaded.includes("cart")) await cart.load();
  if (loaded.includes("favorites")) await favorites.load();
  return { store, backend, locale, cart, catalog, favorites, entries };
}

/** The whole app frame on the shop, signed in, resting on the main screen. */
export async function renderFrame(shop: Shop) {
  setBackendForTests(shop.backend);
  const view = render(<VelmariApp backend={shop.backend} holders={shop.entries} />);
  await act(async () => {});
  return view;
}

/** Opens a screen of the root stack, as a tap elsewhere in the app would, and lets its reads finish. */
export async function openScreen<K extends "ProductDetail" | "Wishlist">(
  name: K,
  ...params: RootStackParamList[K] extends undefined ? [] : [RootStackParamList[K]]
): Promise<void> {
  await act(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the two routes take different parameters
    (rootNavigation.navigate as any)(name, ...params);
  });
}

/** A widget on the shop's holders alone, without the frame, once its first updates have settled. */
export async function renderOnShop(shop: Shop, element: ReactElement) {
  const registry = new HolderRegistry(shop.backend, shop.entries);
  const view = render(<HolderScope registry={registry}>{element}</HolderScope>);
  await act(async () => {});
  return view;
}

/** A promise to hand out, with its settle functions. */
export function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}
