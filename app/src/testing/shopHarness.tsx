/**
 * The shopping screens on a real store: the server's SQLite document store (see `sqliteStore`),
 * the real app frame and real state holders. Only the phone sign-in and the device token are
 * in-memory stand-ins.
 */
import { act, render } from "@testing-library/react-native";
import type { ReactElement } from "react";
import { appHolders } from "@/app/appHolders";
import { rootNavigation } from "@/app/VelmariApp";
import type { Backend } from "@/core/backend/ports";
import { LocaleProvider } from "@/core/localization";
import { type HolderEntry, HolderRegistry, holderEntry } from "@/core/state/HolderRegistry";
import { HolderScope } from "@/core/state/hooks";
import { MemoryAuthService } from "@/features/auth/testing/MemoryAuthService";
import { CartProvider } from "@/features/cart/presentation/providers/CartProvider";
import { FavoritesProvider } from "@/features/favorites/presentation/providers/FavoritesProvider";
import { CatalogProvider } from "@/features/home/presentation/providers/CatalogProvider";
import type { RootStackParamList } from "@/navigation/routes";
import { renderAppFrame } from "./appFrame";
import { memoryBackend } from "./memoryBackend";
import { MARKET_PLACE, type SqliteStore } from "./sqliteStore";

export const BUYER = { uid: "buyer-1", phoneNumber: "+919876543210" };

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
  const { backend } = memoryBackend(auth, store);
  const locale = new LocaleProvider();
  const cart = new CartProvider(store, auth);
  const catalog = new CatalogProvider(store, backend.functions);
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
  if (loaded.includes("catalog")) await catalog.setPlace(MARKET_PLACE);
  if (loaded.includes("cart")) await cart.load();
  if (loaded.includes("favorites")) await favorites.load();
  return { store, backend, locale, cart, catalog, favorites, entries };
}

/** The whole app frame on the shop, signed in, resting on the main screen. */
export async function renderFrame(shop: Shop) {
  const view = renderAppFrame(shop.backend, shop.entries);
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
