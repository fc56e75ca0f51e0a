import { useNavigation } from "@react-navigation/native";
import * as Application from "expo-application";
import * as Linking from "expo-linking";
import { useEffect, useRef, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { Modal, Portal, Snackbar } from "react-native-paper";
import { AppConfig } from "@/core/config";
import { AppLanguage, type AppStrings, LocaleProvider } from "@/core/localization";
import { useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import type { MaterialIconName } from "@/core/widgets/PrimaryButton";
import { TabHeader } from "@/core/widgets/TabHeader";
import { useMounted } from "@/core/widgets/useMounted";
import { AdminProvider } from "@/features/admin/presentation/providers/AdminProvider";
import { KycStatus } from "@/features/merchant/data/models/KycStatus";
import { MerchantProvider } from "@/features/merchant/presentation/providers/MerchantProvider";
import type { InfoPage, RootNavigation } from "@/navigation/routes";
import { AccountProvider } from "../providers/AccountProvider";
import { type DeleteAccountProblem, deleteAccountProblemOf } from "./deleteAccount";

/** One row of a profile menu. */
export interface _MenuRowData {
  icon: MaterialIconName;
  label: string;
  /** Tints the icon tile. */
  color: string;
  subtitle?: string;
  onTap: () => void;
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
    default:
      return strings.becomeMerchantSubtitle;
  }
}

/** The listing page of the app in the app store. */
export function storeListingUrl(packageName: string): string {
  return `${AppConfig.storeHost}/store/apps/details?id=${encodeURIComponent(packageName)}`;
}

/**
 * Opens the app's listing page in the store app or a browser. `onFailed` hears when the page could
 * not be opened, for whatever reason.
 */
export async function _openRateApp(onFailed: () => void): Promise<void> {
  try {
    // The platform knows the package of a phone build; the web has none.
    const packageName = Application.applicationId ?? AppConfig.packageName;
    const opened: unknown = await Linking.openURL(storeListingUrl(packageName));
    if (opened === false) onFailed();
  } catch {
    onFailed();
  }
}

/** Where the profile tab shows its logout confirmation. */
export interface LogoutDialogHost {
  open(strings: AppStrings): void;
}

/** Opens the logout confirmation with the texts of `strings`. */
export function _confirmLogout(context: LogoutDialogHost, strings: AppStrings): void {
  context.open(strings);
}

/** Shown when signing out failed: the user is still signed in and may try again. */
const LOGOUT_FAILED_TEXT: Record<AppLanguage, string> = {
  [AppLanguage.hindi]: "लॉगआउट नहीं हो पाया, कृपया दोबारा कोशिश करें",
  [AppLanguage.english]: "Couldn't log out, please try again",
};

/** The administrators' section title and category label are the same in both languages. */
const ADMIN_SECTION_TITLE = "Admin";
const MANAGE_CATEGORIES_LABEL = "Manage Categories";

/** A colour at 12 % opacity (an 8-digit hex colour). */
function tint(color: string): string {
  return `${color}1F`;
}

/**
 * The fourth tab of the main screen: the signed-in number, the way to the user's orders,
 * addresses, payment information and wishlist, the merchant programme with the KYC state, the
 * administration screens for administrators, help and policies, the store page, the logout and the
 * deletion of the account.
 */
function ProfileTab() {
  const navigation = useNavigation<RootNavigation>();
  const { strings, language } = useWatch(LocaleProvider);
  const merchant = useWatch(MerchantProvider);
  const account = useWatch(AccountProvider);
  const mounted = useMounted();
  const [deletion, setDeletion] = useState<AccountDeletion | null>(null);
  const [snack, setSnack] = useState<string | null>(null);
  const [dialogStrings, setDialogStrings] = useState<AppStrings | null>(null);
  // While the session ends, the administrators' section neither shows nor asks the backend.
  const [endingSession, setEndingSession] = useState(false);

  const phone = account.phoneNumber;
  // The page keeps the language current at the tap.
  const openInfo = (page: InfoPage) => navigation.push("StaticInfo", { page, language });
  const green = AppColors.brandGreen;
  const muted = AppColors.muted;

  const accountRows: _MenuRowData[] = [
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
  const sellerRows: _MenuRowData[] = [
    {
      icon: "storefront",
      label: strings.becomeMerchant,
      color: AppColors.red,
      subtitle: merchantSubtitle(merchant.status, strings),
      onTap: () => navigation.push("MerchantEntry"),
      testID: "profile-merchant",
    },
  ];
  const supportRows: _MenuRowData[] = [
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
      onTap: () => {
        void _openRateApp(() => {
          if (mounted.current) setSnack(strings.rateAppFailedError);
        });
      },
      testID: "profile-rate",
    },
  ];

  const dialogHost: LogoutDialogHost = { open: setDialogStrings };

  const onLogoutConfirmed = async () => {
    const failedText = LOGOUT_FAILED_TEXT[language];
    setDialogStrings(null);
    setEndingSession(true);
    try {
      await account.signOut();
    } catch {
      if (!mounted.current) return;
      setEndingSession(false);
      setSnack(failedText);
    }
  };

  const onDeleteConfirmed = async () => {
    setDeletion({ busy: true, problem: null });
    try {
      await account.deleteAccount();
    } catch (error) {
      if (mounted.current) setDeletion({ busy: false, problem: deleteAccountProblemOf(error) });
      return;
    }
    if (!mounted.current) return;
    setEndingSession(true);
    setDeletion(null);
  };

  return (
    <View style={styles.page} testID="profile-tab">
      <ScrollView style={styles.page} contentContainerStyle={styles.content} alwaysBounceVertical>
        <TabHeader title={strings.navProfile} />
        <ProfileHeaderCard name={strings.profileGuestName} phone={phone} />
        <MenuSection title={strings.myAccount} rows={accountRows} strings={strings} testID="menu-account" />
        <MenuSection title={strings.sellerSection} rows={sellerRows} strings={strings} testID="menu-seller" />
        {endingSession ? null : <AdminMenuSection strings={strings} />}
        <MenuSection
          title={strings.supportSection}
          rows={supportRows}
          strings={strings}
          testID="menu-support"
        />
        <Pressable
          onPress={() => _confirmLogout(dialogHost, strings)}
          style={({ pressed }) => [styles.logout, pressed && styles.logoutPressed]}
          accessibilityRole="button"
          testID="logout-button"
        >
          <MaterialIcons name="logout" size={18} color={AppColors.red} />
          <Text
            style={[
              AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 700, color: AppColors.red }),
              styles.gap8,
            ]}
          >
            {strings.logoutButton}
          </Text>
        </Pressable>
        <Pressable
          onPress={() => setDeletion({ busy: false, problem: null })}
          style={({ pressed }) => [styles.deleteAccount, pressed && styles.logoutPressed]}
          accessibilityRole="button"
          testID="delete-account-button"
        >
          <MaterialIcons name="delete-outline" size={18} color={AppColors.darkMuted} />
          <Text
            style={[
              AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600, color: AppColors.darkMuted }),
              styles.gap8,
            ]}
          >
            {strings.deleteAccountButton}
          </Text>
        </Pressable>
        <Text
          style={[
            AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.muted }),
            styles.centred,
          ]}
        >
          {strings.appVersion}
        </Text>
      </ScrollView>
      <LogoutDialog
        strings={dialogStrings}
        onCancel={() => setDialogStrings(null)}
        onConfirm={() => void onLogoutConfirmed()}
      />
      <DeleteAccountDialog
        strings={strings}
        deletion={deletion}
        onCancel={() => setDeletion(null)}
        onConfirm={() => void onDeleteConfirmed()}
      />
      <Snackbar visible={snack !== null} onDismiss={() => setSnack(null)} testID="profile-snack">
        {snack ?? ""}
      </Snackbar>
    </View>
  );
}

/** The white card with the user's name and number; the pencil tile is decoration only. */
function ProfileHeaderCard({ name, phone }: { name: string; phone: string }) {
  return (
    <View style={[styles.card, styles.headerCard]} testID="profile-header-card">
      <View style={styles.avatar}>
        <MaterialIcons name="person" size={30} color={AppColors.brandGreen} />
      </View>
      <View style={styles.headerText}>
        <Text style={AppTextStyles.display({ fontSize: FontSize.subtitle })} numberOfLines={1}>
          {name}
        </Text>
        <Text
          style={AppTextStyles.caption({ fontSize: FontSize.small, color: AppColors.darkMuted })}
          numberOfLines={1}
          testID="profile-phone"
        >
          {phone}
        </Text>
      </View>
      <View style={styles.pencil} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <MaterialIcons name="edit" size={16} color={AppColors.brandGreen} />
      </View>
    </View>
  );
}

interface MenuSectionProps {
  title: string;
  rows: readonly _MenuRowData[];
  strings: AppStrings;
  testID?: string;
}

/** A titled white card of menu rows with thin dividers between them. */
function MenuSection({ title, rows, testID }: MenuSectionProps) {
  return (
    <View testID={testID}>
      <Text
        style={[
          AppTextStyles.caption({ fontSize: FontSize.caption, fontWeight: 700, color: AppColors.muted }),
          styles.sectionTitle,
        ]}
        accessibilityRole="header"
        testID={testID ? `${testID}-title` : undefined}
      >
        {title}
      </Text>
      <View style={styles.card}>
        {rows.map((row, index) => (
          <View key={row.testID}>
            {index > 0 ? <View style={styles.divider} /> : null}
            <_MenuRow row={row} />
          </View>
        ))}
      </View>
    </View>
  );
}

function _MenuRow({ row }: { row: _MenuRowData }) {
  return (
    <Pressable
      onPress={row.onTap}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
      accessibilityRole="button"
      testID={row.testID}
    >
      <View style={[styles.tile, { backgroundColor: tint(row.color) }]}>
        <MaterialIcons name={row.icon} size={18} color={row.color} />
      </View>
      <View style={styles.rowText}>
        <Text style={AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600 })}>{row.label}</Text>
        {row.subtitle !== undefined ? (
          <Text
            style={AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.darkMuted })}
            testID={`${row.testID}-subtitle`}
          >
            {row.subtitle}
          </Text>
        ) : null}
      </View>
      <MaterialIcons name="chevron-right" size={20} color={AppColors.muted} />
    </Pressable>
  );
}

/**
 * The administrators' entries, shown only once the backend has said this user is one. It asks on
 * every appearance and whenever the holder changes (a new sign-in asks afresh); the holder answers
 * from its cache after the first time. A failed or negative answer shows nothing.
 */
function AdminMenuSection({ strings }: { strings: AppStrings }) {
  const navigation = useNavigation<RootNavigation>();
  const admin = useWatch(AdminProvider);
  const account = useWatch(AccountProvider);
  const version = admin.getVersion();
  const [isAdmin, setIsAdmin] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the holder's version is the trigger
  useEffect(() => {
    // Nobody to ask about: an answer now would be kept for whoever signs in next.
    if (!account.signedIn) {
      setIsAdmin(false);
      return;
    }
    let shown = true;
    admin.checkIsAdmin().then(
      (answer) => {
        if (shown) setIsAdmin(answer === true);
      },
      () => {
        if (shown) setIsAdmin(false);
      },
    );
    return () => {
      shown = false;
    };
  }, [admin, account, version]);

  if (!isAdmin) return null;
  const rows: _MenuRowData[] = [
    {
      icon: "fact-check",
      label: strings.adminMenuLabel,
      color: AppColors.brandGreen,
      onTap: () => navigation.push("AdminKycQueue"),
      testID: "profile-admin-kyc",
    },
    {
      icon: "category",
      label: MANAGE_CATEGORIES_LABEL,
      color: AppColors.brandGreen,
      onTap: () => navigation.push("ManageCategories"),
      testID: "profile-admin-categories",
    },
    {
      icon: "storefront",
      label: strings.adminModerateMenuLabel,
      color: AppColors.brandGreen,
      onTap: () => navigation.push("ModerateProducts"),
      testID: "profile-admin-products",
    },
  ];
  return <MenuSection title={ADMIN_SECTION_TITLE} rows={rows} strings={strings} testID="menu-admin" />;
}

/**
 * The logout confirmation, shown while it holds texts. Cancel, the back button and a tap outside
 * close it without doing anything.
 */
function LogoutDialog({
  strings,
  onCancel,
  onConfirm,
}: {
  strings: AppStrings | null;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // The texts stay while the dialog fades out.
  const shown = useRef<AppStrings | null>(strings);
  if (strings !== null) shown.current = strings;
  const texts = shown.current;
  return (
    <Portal>
      <Modal
        visible={strings !== null}
        onDismiss={onCancel}
        overlayAccessibilityLabel={texts?.cancel}
        contentContainerStyle={styles.dialog}
        testID="logout-dialog"
      >
        {texts !== null ? (
          <>
            <Text
              style={[
                AppTextStyles.body({ fontSize: FontSize.subtitle, fontWeight: 700 }),
                styles.dialogTitle,
              ]}
              accessibilityRole="header"
            >
              {texts.logoutConfirmTitle}
            </Text>
            <View style={styles.dialogActions}>
              <Pressable
                onPress={onCancel}
                style={styles.dialogButton}
                accessibilityRole="button"
                testID="logout-cancel"
              >
                <Text style={AppTextStyles.body({ fontSize: FontSize.body, color: AppColors.muted })}>
                  {texts.cancel}
                </Text>
              </Pressable>
              <Pressable
                onPress={onConfirm}
                style={styles.dialogButton}
                accessibilityRole="button"
                testID="logout-confirm"
              >
                <Text
                  style={AppTextStyles.body({
                    fontSize: FontSize.body,
                    fontWeight: 700,
                    color: AppColors.red,
                  })}
                >
                  {texts.logoutConfirmYes}
                </Text>
              </Pressable>
            </View>
          </>
        ) : null}
      </Modal>
    </Portal>
  );
}

/** The account deletion's confirmation while it is shown: waiting for the backend, or refused. */
interface AccountDeletion {
  busy: boolean;
  problem: DeleteAccountProblem | null;
}

/**
 * The confirmation of the account's deletion, shown while `deletion` is set: what goes and what
 * stays, then keep (the clear way out; so are the back button and a tap outside) or delete. While
 * the backend works nothing closes it; a refusal or failure is said inside it, in the current
 * language, and the buttons work again.
 */
function DeleteAccountDialog({
  strings,
  deletion,
  onCancel,
  onConfirm,
}: {
  strings: AppStrings;
  deletion: AccountDeletion | null;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const busy = deletion?.busy === true;
  const problem = deletion?.problem ?? null;
  const paragraph = AppTextStyles.body({ fontSize: FontSize.body, color: AppColors.darkMuted });
  return (
    <Portal>
      <Modal
        visible={deletion !== null}
        onDismiss={onCancel}
        dismissable={!busy}
        overlayAccessibilityLabel={strings.deleteAccountKeepButton}
        contentContainerStyle={styles.dialog}
        testID="delete-account-dialog"
      >
        <ScrollView style={styles.dialogBody}>
          <Text
            style={[AppTextStyles.body({ fontSize: FontSize.subtitle, fontWeight: 700 }), styles.dialogTitle]}
            accessibilityRole="header"
          >
            {strings.deleteAccountTitle}
          </Text>
          <Text style={[paragraph, styles.dialogParagraph]}>{strings.deleteAccountWhatGoes}</Text>
          <Text style={[paragraph, styles.dialogParagraph]}>{strings.deleteAccountShopGoes}</Text>
          <Text style={[paragraph, styles.dialogParagraph]}>{strings.deleteAccountWhatStays}</Text>
          <Text style={[paragraph, styles.dialogParagraph]}>{strings.deleteAccountAfterwards}</Text>
          {problem !== null ? (
            <Text
              style={[
                AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600, color: AppColors.red }),
                styles.dialogParagraph,
              ]}
              accessibilityLiveRegion="polite"
              accessibilityRole="alert"
              testID="delete-account-problem"
            >
              {strings[problem]}
            </Text>
          ) : null}
        </ScrollView>
        <View style={styles.dialogActions}>
          <Pressable
            onPress={onCancel}
            disabled={busy}
            style={styles.dialogButton}
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
            testID="delete-account-keep"
          >
            <Text
              style={AppTextStyles.body({
                fontSize: FontSize.body,
                fontWeight: 700,
                color: AppColors.brandGreen,
              })}
            >
              {strings.deleteAccountKeepButton}
            </Text>
          </Pressable>
          <Pressable
            onPress={onConfirm}
            disabled={busy}
            style={styles.dialogButton}
            accessibilityRole="button"
            accessibilityState={{ disabled: busy, busy }}
            testID="delete-account-confirm"
          >
            <Text
              style={AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 700, color: AppColors.red })}
            >
              {busy ? strings.deletingAccount : strings.deleteAccountConfirmButton}
            </Text>
          </Pressable>
        </View>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: {
    flexGrow: 1,
    paddingHorizontal: Spacing.lg,
    paddingTop: Spacing.md,
    paddingBottom: Spacing.xxl,
    gap: Spacing.lg,
  },
  card: {
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 16,
  },
  headerCard: { flexDirection: "row", alignItems: "center", padding: Spacing.lg },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: AppColors.paleGreen,
    alignItems: "center",
    justifyContent: "center",
  },
  headerText: { flex: 1, marginLeft: Spacing.mdPlus, marginRight: Spacing.sm },
  pencil: {
    width: 34,
    height: 34,
    borderRadius: 10,
    backgroundColor: AppColors.paleGreen,
    alignItems: "center",
    justifyContent: "center",
  },
  sectionTitle: { marginBottom: Spacing.sm, marginLeft: Spacing.xxs },
  divider: { height: 1, backgroundColor: AppColors.line, marginHorizontal: Spacing.mdPlus },
  row: {
    flexDirection: "row",
    alignItems: "center",
    minHeight: 60,
    paddingHorizontal: Spacing.mdPlus,
    paddingVertical: Spacing.md,
  },
  rowPressed: { backgroundColor: AppColors.paleGreen },
  tile: { width: 36, height: 36, borderRadius: 10, alignItems: "center", justifyContent: "center" },
  rowText: { flex: 1, marginLeft: Spacing.md, marginRight: Spacing.sm },
  logout: {
    minHeight: 52,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    borderWidth: 1.4,
    borderColor: AppColors.red,
    borderRadius: 12,
  },
  logoutPressed: { backgroundColor: tint(AppColors.red) },
  deleteAccount: {
    minHeight: 48,
    minWidth: 48,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: Spacing.md,
  },
  gap8: { marginLeft: Spacing.sm },
  centred: { textAlign: "center" },
  dialog: {
    backgroundColor: AppColors.white,
    borderRadius: 16,
    marginHorizontal: Spacing.xxlPlus,
    paddingTop: Spacing.xxl,
    paddingHorizontal: Spacing.xxl,
    paddingBottom: Spacing.md,
  },
  dialogTitle: { marginBottom: Spacing.lg },
  dialogBody: { flexGrow: 0 },
  dialogParagraph: { marginBottom: Spacing.smPlus },
  dialogActions: { flexDirection: "row", justifyContent: "flex-end", gap: Spacing.xxs },
  dialogButton: {
    minHeight: 48,
    minWidth: 64,
    paddingHorizontal: Spacing.md,
    alignItems: "center",
    justifyContent: "center",
  },
});

export {
  AdminMenuSection as _AdminMenuSection,
  DeleteAccountDialog as _DeleteAccountDialog,
  LogoutDialog as _LogoutDialog,
  MenuSection as _MenuSection,
  ProfileHeaderCard as _ProfileHeaderCard,
  ProfileTab as _ProfileTab,
};
