/*
 * Describes the rows of the profile's menus as plain data and draws nothing itself. Labels are
 * looked up in the given strings when the rows are built, so they have to be built again after a
 * change of language or KYC state. A tap either pushes a route directly or goes through the
 * callbacks openInfo and onRate, which leave the details to the caller.
 */
import type { AppStrings } from "@/core/localization";
import { AppColors } from "@/core/theme/AppColors";
import type { MaterialIconName } from "@/core/widgets/PrimaryButton";
import { KycStatus } from "@/features/merchant/data/models/KycStatus";
import type { InfoPage, RootNavigation } from "@/navigation/routes";

/** One row of a profile menu. */
export interface MenuRowData {
  icon: MaterialIconName;
  label: string;
  /** Tints the icon tile. */
  color: string;
  /**
   * Left out by the rows that need no second line; here only the merchant row sets it.
   */
  subtitle?: string;
  onTap: () => void;
  /**
   * The tests find and press the rows by this id, so a renamed one breaks them.
   */
  testID: string;
}

/** The subtitle of "Become a Merchant" for each KYC state. */
export function merchantSubtitle(status: KycStatus, strings: AppStrings): string {
  switch (status) {
    case KycStatus.pending:
      return strings.kycStatusPendingShort;
    case KycStatus.approved:
      return strings.kycStatusApprovedShort;
    case KycStatus.rejected:
      return strings.kycStatusRejectedShort;
    // Covers notApplied and any status without a case of its own: the user is then invited to
    // apply.
    default:
      return strings.becomeMerchantSubtitle;
  }
}

/**
 * The rows of the profile's three menus: the user's account, the merchant programme with the KYC
 * state, and help, policies and the store page.
 */
export function profileMenuRows({
  strings,
  merchantStatus,
  navigation,
  openInfo,
  onRate,
}: {
  strings: AppStrings;
  merchantStatus: KycStatus;
  navigation: RootNavigation;
  /**
   * Receives just the page. The language the page opens in is not decided here but by the caller.
   */
  openInfo: (page: InfoPage) => void;
  onRate: () => void;
}): { account: MenuRowData[]; seller: MenuRowData[]; support: MenuRowData[] } {
  const green = AppColors.brandGreen;
  const muted = AppColors.muted;
  // The order in each array is the order in which the caller receives the rows.
  const account: MenuRowData[] = [
    {
      icon: "receipt-long",
      label: strings.myOrders,
      color: green,
      onTap: () => navigation.push("OrderHistory"),
      testID: "profile-orders",
    },
    {
      icon: "location-on",
      label: strings.myAddresses,
      color: green,
      onTap: () => navigation.push("Addresses"),
      testID: "profile-addresses",
    },
    {
      icon: "credit-card",
      label: strings.paymentMethods,
      color: green,
      onTap: () => openInfo("paymentMethods"),
      testID: "profile-payment",
    },
    {
      icon: "favorite-border",
      label: strings.wishlist,
      color: green,
      onTap: () => navigation.push("Wishlist"),
      testID: "profile-wishlist",
    },
  ];
  const seller: MenuRowData[] = [
    {
      icon: "storefront",
      label: strings.becomeMerchant,
      color: AppColors.red,
      subtitle: merchantSubtitle(merchantStatus, strings),
      // The same route for every KYC state; the state changes the subtitle, not the destination.
      onTap: () => navigation.push("MerchantEntry"),
      testID: "profile-merchant",
    },
  ];
  const support: MenuRowData[] = [
    {
      icon: "headset-mic",
      label: strings.helpSupport,
      color: muted,
      onTap: () => openInfo("helpSupport"),
      testID: "profile-help",
    },
    {
      icon: "info-outline",
      label: strings.aboutUs,
      color: muted,
      onTap: () => openInfo("aboutUs"),
      testID: "profile-about",
    },
    {
      icon: "privacy-tip",
      label: strings.privacyPolicy,
      color: muted,
      onTap: () => openInfo("privacyPolicy"),
      testID: "profile-privacy",
    },
    {
      icon: "description",
      label: strings.termsOfServiceTitle,
      color: muted,
      onTap: () => openInfo("termsOfService"),
      testID: "profile-terms",
    },
    {
      icon: "star-outline",
      label: strings.rateApp,
      color: muted,
      onTap: onRate,
      testID: "profile-rate",
    },
  ];
  // Returned as separate lists, so the caller can place and title each menu on its own.
  return { account, seller, support };
}
