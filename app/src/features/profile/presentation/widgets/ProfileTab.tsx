/*
 * Draws the profile tab: a header card, titled menu sections, the account buttons, and the dialogs
 * and snackbar laid over them. ProfileTab gathers the state from useProfileTab and the watched
 * holders, has profileMenuRows turn it into row data, and passes that to MenuSection, which draws
 * each row through _MenuRow. The administrators' section stands apart: it asks its own holder
 * whether to appear and builds its own rows. The logout and deletion buttons only raise a
 * question; the work hangs on the confirm handlers of the dialogs.
 */
import { useNavigation } from "@react-navigation/native";
import { useEffect, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { Snackbar } from "react-native-paper";
import { type AppStrings, LocaleProvider } from "@/core/localization";
import { useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { TabHeader } from "@/core/widgets/TabHeader";
import { AdminProvider } from "@/features/admin/presentation/providers/AdminProvider";
import { MerchantProvider } from "@/features/merchant/presentation/providers/MerchantProvider";
import type { InfoPage, RootNavigation } from "@/navigation/routes";
import { AccountProvider } from "../providers/AccountProvider";
import { DeleteAccountDialog, LogoutDialog } from "./profileDialogs";
import { type MenuRowData, profileMenuRows } from "./profileMenuRows";
import { useProfileTab } from "./useProfileTab";

export { type MenuRowData as _MenuRowData, merchantSubtitle } from "./profileMenuRows";
export {
  confirmLogout as _confirmLogout,
  type LogoutDialogHost,
  openRateApp as _openRateApp,
  storeListingUrl,
} from "./useProfileTab";

/** The administrators' section title and category label are the same in both languages. */
const ADMIN_SECTION_TITLE = "Admin";
const MANAGE_CATEGORIES_LABEL = "Manage Categories";

/** A colour at 12 % opacity (an 8-digit hex colour). */
function tint(color: string): string {
  // Hex 1F is 31 of 255, about 12 %. The input has to be a six-digit hex colour, since the two
  // digits are simply appended: "#E0E0E0" becomes "#E0E0E01F".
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
  const profile = useProfileTab();

  // The page keeps the language current at the tap.
  const openInfo = (page: InfoPage) => navigation.push("StaticInfo", { page, language });
  // Built anew on every render, so labels follow a language change and the seller rows follow the
  // merchant status.
  const rows = profileMenuRows({
    strings,
    merchantStatus: merchant.status,
    navigation,
    openInfo,
    onRate: profile.rateApp,
  });

  // The dialogs and the snackbar are siblings of the scroll view, not children, so they keep their
  // place while the page scrolls. While the session is ending the administrators' section is
  // unmounted altogether: its effect is cleaned up, a pending answer is dropped, and when it
  // mounts again it starts hidden and asks anew. The logout dialog takes its texts from the
  // profile state, whereas the deletion dialog takes the current language's strings together with
  // the state of the deletion.
  return (
    <View style={styles.page} testID="profile-tab">
      <ScrollView style={styles.page} contentContainerStyle={styles.content} alwaysBounceVertical>
        <TabHeader title={strings.navProfile} />
        <ProfileHeaderCard name={strings.profileGuestName} phone={profile.phone} />
        <MenuSection title={strings.myAccount} rows={rows.account} strings={strings} testID="menu-account" />
        <MenuSection
          title={strings.sellerSection}
          rows={rows.seller}
          strings={strings}
          testID="menu-seller"
        />
        {profile.endingSession ? null : <AdminMenuSection strings={strings} />}
        <MenuSection
          title={strings.supportSection}
          rows={rows.support}
          strings={strings}
          testID="menu-support"
        />
        <AccountButtons strings={strings} onLogout={profile.askLogout} onDelete={profile.askDeletion} />
      </ScrollView>
      <LogoutDialog
        strings={profile.dialogStrings}
        onCancel={profile.cancelLogout}
        onConfirm={profile.logout}
      />
      <DeleteAccountDialog
        strings={strings}
        deletion={profile.deletion}
        onCancel={profile.cancelDeletion}
        onConfirm={profile.deleteAccount}
      />
      <Snackbar visible={profile.snack !== null} onDismiss={profile.dismissSnack} testID="profile-snack">
        {profile.snack ?? ""}
      </Snackbar>
    </View>
  );
}

/** The logout and the account's deletion, and the app's version under them. */
function AccountButtons({
  strings,
  onLogout,
  onDelete,
}: {
  strings: AppStrings;
  /**
   * Both callbacks are wired to the asking step, so a tap here ends nothing by itself.
   */
  onLogout: () => void;
  onDelete: () => void;
}) {
  return (
    <>
      <Pressable
        onPress={onLogout}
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
        onPress={onDelete}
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
    </>
  );
}

/** The white card with the user's name and number; the pencil tile is decoration only. */
function ProfileHeaderCard({ name, phone }: { name: string; phone: string }) {
  // Name and number are each held to one line, so a long value is cut short instead of stretching
  // the card. The pencil tile has no press handler and is hidden from screen readers by two
  // properties, one read by Android and the other by iOS.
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
  /**
   * The testID of a row doubles as its React key, so it must be unique within a section.
   */
  rows: readonly MenuRowData[];
  strings: AppStrings;
  /**
   * Also names the title, with "-title" appended; without it neither the section nor its title has
   * an id.
   */
  testID?: string;
}

/** A titled white card of menu rows with thin dividers between them. */
function MenuSection({ title, rows, testID }: MenuSectionProps) {
  // A divider is drawn before every row except the first, so three rows get two dividers and a
  // single row gets none.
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

/**
 * One menu entry, pressable over its whole width. The row's colour is used twice, in full for the
 * icon and tinted for the tile behind it. The subtitle is left out only when it is undefined; an
 * empty string would still take up a text line.
 */
function _MenuRow({ row }: { row: MenuRowData }) {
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
  // The holder stays the same object when its contents change, and effect dependencies are
  // compared by identity, so the version number is what makes such a change run the effect again.
  const version = admin.getVersion();
  // Starts as false, so the entries stay hidden while the first answer is on its way.
  const [isAdmin, setIsAdmin] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the holder's version is the trigger
  useEffect(() => {
    // Nobody to ask about: an answer now would be kept for whoever signs in next.
    if (!account.signedIn) {
      // Hides entries left from an earlier positive answer once nobody is signed in.
      setIsAdmin(false);
      return;
    }
    // Belongs to this run of the effect alone. The cleanup turns it off before the next run or on
    // unmounting, so a late answer to an earlier question cannot overwrite a newer one.
    let shown = true;
    admin.checkIsAdmin().then(
      (answer) => {
        // Anything other than exactly true counts as a no.
        if (shown) setIsAdmin(answer === true);
      },
      () => {
        // Handling the rejection here also keeps a failed check from surfacing as an unhandled
        // promise rejection.
        if (shown) setIsAdmin(false);
      },
    );
    return () => {
      shown = false;
    };
  }, [admin, account, version]);

  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order on every render.
  if (!isAdmin) return null;
  // Same row shape as the other sections, so MenuSection draws these without a special case. The
  // rows carry no subtitle.
  const rows: MenuRowData[] = [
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
 * Components above can refer to these styles because they read them only when rendering, after the
 * module has finished loading. The page's gap sets the space between sections, so the sections
 * themselves need no outer margins; the bordered card style is shared by the header and the menu
 * sections.
 */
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
});

export { DeleteAccountDialog as _DeleteAccountDialog, LogoutDialog as _LogoutDialog } from "./profileDialogs";
/**
 * The components leave this module only under their underscored names, so ProfileTab has to be
 * imported as _ProfileTab.
 */
export {
  AdminMenuSection as _AdminMenuSection,
  MenuSection as _MenuSection,
  ProfileHeaderCard as _ProfileHeaderCard,
  ProfileTab as _ProfileTab,
};
