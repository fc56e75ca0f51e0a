import { type HolderEntry, holderEntry } from "../core/state/HolderRegistry";
import { AddressesProvider } from "../features/addresses/presentation/providers/AddressesProvider";
import { AdminProvider } from "../features/admin/presentation/providers/AdminProvider";
import { CartProvider } from "../features/cart/presentation/providers/CartProvider";
import { FavoritesProvider } from "../features/favorites/presentation/providers/FavoritesProvider";
import { CatalogProvider } from "../features/home/presentation/providers/CatalogProvider";
import { MerchantProvider } from "../features/merchant/presentation/providers/MerchantProvider";
import { SellerOrdersProvider } from "../features/merchant/presentation/providers/SellerOrdersProvider";
import { SellerProductsProvider } from "../features/merchant/presentation/providers/SellerProductsProvider";
import { OrderProvider } from "../features/order/presentation/providers/OrderProvider";
import { signInHolders } from "./signInHolders";

/**
 * The shared state holders of the app frame, in their fixed registration order. Each is created
 * the first time a screen asks for it and disposed with the frame.
 */
export const appHolders: readonly HolderEntry[] = [
  ...signInHolders,
  holderEntry(CartProvider, (backend) => new CartProvider(backend.store, backend.auth, backend.connectivity)),
  holderEntry(
    CatalogProvider,
    (backend) => new CatalogProvider(backend.store, backend.functions, backend.connectivity),
  ),
  holderEntry(
    MerchantProvider,
    (backend) => new MerchantProvider(backend.store, backend.functions, backend.auth),
  ),
  holderEntry(
    SellerProductsProvider,
    (backend) => new SellerProductsProvider(backend.store, backend.functions, backend.auth, backend.storage),
  ),
  holderEntry(
    SellerOrdersProvider,
    (backend) => new SellerOrdersProvider(backend.store, backend.functions, backend.auth),
  ),
  holderEntry(OrderProvider, (backend) => new OrderProvider(backend.store, backend.functions, backend.auth)),
  holderEntry(AdminProvider, (backend) => new AdminProvider(backend.store, backend.functions, backend.auth)),
  holderEntry(
    FavoritesProvider,
    (backend) => new FavoritesProvider(backend.store, backend.auth, backend.connectivity),
  ),
  holderEntry(
    AddressesProvider,
    (backend) => new AddressesProvider(backend.store, backend.auth, backend.connectivity),
  ),
];
