import * as Application from "expo-application";
import * as Linking from "expo-linking";
import { useState } from "react";
import { AppConfig } from "@/core/config";
import { AppLanguage, type AppStrings, LocaleProvider } from "@/core/localization";
import { useWatch } from "@/core/state/hooks";
import { useMounted } from "@/core/widgets/useMounted";
import { AccountProvider } from "../providers/AccountProvider";
import { deleteAccountProblemOf } from "./deleteAccount";
import type { AccountDeletion } from "./profileDialogs";

/** The listing page of the app in the app store. */
export function storeListingUrl(packageName: string): string {
  return `${AppConfig.storeHost}/store/apps/details?id=${encodeURIComponent(packageName)}`;
}

/**
 * Opens the app's listing page in the store app or a browser. `onFailed` hears when the page could
 * not be opened, for whatever reason.
 */
export async function openRateApp(onFailed: () => void): Promise<void> {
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
export function confirmLogout(context: LogoutDialogHost, strings: AppStrings): void {
  context.open(strings);
}

/** Shown when signing out failed: the user is still signed in and may try again. */
const LOGOUT_FAILED_TEXT: Record<AppLanguage, string> = {
  [AppLanguage.hindi]: "लॉगआउट नहीं हो पाया, कृपया दोबारा कोशिश करें",
  [AppLanguage.english]: "Couldn't log out, please try again",
};

/**
 * The profile tab's state and actions: the logout confirmation and the sign-out, the account's
 * deletion with its confirmation, the store page, and the snack bar that tells what failed.
 */
export function useProfileTab() {
  const { strings, language } = useWatch(LocaleProvider);
  const account = useWatch(AccountProvider);
  const mounted = useMounted();
  const [deletion, setDeletion] = useState<AccountDeletion | null>(null);
  const [snack, setSnack] = useState<string | null>(null);
  const [dialogStrings, setDialogStrings] = useState<AppStrings | null>(null);
  // While the session ends, the administrators' section neither shows nor asks the backend.
  const [endingSession, setEndingSession] = useState(false);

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

  return {
    phone: account.phoneNumber,
    endingSession,
    dialogStrings,
    deletion,
    snack,
    dismissSnack: () => setSnack(null),
    rateApp: () => {
      void openRateApp(() => {
        if (mounted.current) setSnack(strings.rateAppFailedError);
      });
    },
    askLogout: () => confirmLogout(dialogHost, strings),
    cancelLogout: () => setDialogStrings(null),
    logout: () => void onLogoutConfirmed(),
    askDeletion: () => setDeletion({ busy: false, problem: null }),
    cancelDeletion: () => setDeletion(null),
    deleteAccount: () => void onDeleteConfirmed(),
  };
}
