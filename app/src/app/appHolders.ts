import { LocaleProvider } from "../core/localization";
import { type HolderEntry, holderEntry } from "../core/state/HolderRegistry";
import { AuthFlowProvider } from "../features/auth/presentation/providers/AuthFlowProvider";

/**
 * The shared state holders of the app frame, in their fixed registration order. Each is created
 * the first time a screen asks for it and disposed with the frame. Holders still to join, in
 * order: CartProvider, CatalogProvider, MerchantProvider, SellerProductsProvider,
 * SellerOrdersProvider, OrderProvider, AdminProvider, FavoritesProvider, AddressesProvider.
 */
export const appHolders: readonly HolderEntry[] = [
  holderEntry(LocaleProvider, () => new LocaleProvider()),
  holderEntry(AuthFlowProvider, (backend) => new AuthFlowProvider(backend.auth)),
];
