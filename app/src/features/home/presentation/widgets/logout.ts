import type { AuthService } from "@/core/backend/ports";
import { inAppNotifications } from "@/core/services/inAppNotifications";
import type { ChangeNotifier } from "@/core/state/ChangeNotifier";
import type { HolderClass } from "@/core/state/HolderRegistry";
import { AddressesProvider } from "@/features/addresses/presentation/providers/AddressesProvider";
import { AdminProvider } from "@/features/admin/presentation/providers/AdminProvider";
import { AuthFlowProvider } from "@/features/auth/presentation/providers/AuthFlowProvider";
import { CartProvider } from "@/features/cart/presentation/providers/CartProvider";
import { FavoritesProvider } from "@/features/favorites/presentation/providers/FavoritesProvider";
import { CatalogProvider } from "@/features/home/presentation/providers/CatalogProvider";
import { MerchantProvider } from "@/features/merchant/presentation/providers/MerchantProvider";
import { SellerOrdersProvider } from "@/features/merchant/presentation/providers/SellerOrdersProvider";
import { SellerProductsProvider } from "@/features/merchant/presentation/providers/SellerProductsProvider";
import { OrderProvider } from "@/features/order/presentation/providers/OrderProvider";

/** A state holder that keeps one user's data and can forget it. */
export type SessionHolder = ChangeNotifier & { resetSession(): void };

/** How the logout reaches the frame's holders (the `read` of `useRead`). */
export type ReadHolder = <T extends ChangeNotifier>(holder: HolderClass<T>) => T;

/**
 * Every per-user holder, in the order the logout resets them. The catalog is listed for its
 * delivery place, which is the buyer's own; the language is the same for every user.
 */
export const SESSION_HOLDERS: readonly HolderClass<SessionHolder>[] = [
  CartProvider,
  FavoritesProvider,
  AddressesProvider,
  CatalogProvider,
  OrderProvider,
  // Also stops the sharing of the phone's position for a delivery under way.
  SellerOrdersProvider,
  AdminProvider,
  MerchantProvider,
  SellerProductsProvider,
];

/**
 * Returns every per-user holder and the sign-in flow (with the number typed last) to their initial
 * state and takes away the in-app notifications still shown, so nothing of this user stays in
 * memory. The stored documents are not touched; the next sign-in reads them again.
 */
export function forgetSession(read: ReadHolder): void {
  for (const holder of SESSION_HOLDERS) read(holder).resetSession();
  read(AuthFlowProvider).reset();
  for (const shown of inAppNotifications.getSnapshot()) inAppNotifications.dismiss(shown.id);
}

/**
 * Ends the user's sign-in: forgets everything of the session, then signs out and waits. The
 * sign-in gate then shows the phone login in place of the main screen.
 */
export async function logOut(read: ReadHolder, auth: AuthService): Promise<void> {
  forgetSession(read);
  await auth.signOut();
}
