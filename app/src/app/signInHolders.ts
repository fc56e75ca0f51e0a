import { LocaleProvider } from "../core/localization";
import { NotificationService } from "../core/services/NotificationService";
import { type HolderEntry, holderEntry } from "../core/state/HolderRegistry";
import { AuthFlowProvider } from "../features/auth/presentation/providers/AuthFlowProvider";
import { AccountProvider } from "../features/profile/presentation/providers/AccountProvider";

/**
 * The holders of the signed-out screens, first in the app frame's registration order: the
 * sign-in shell draws the phone login with these alone, before the rest of the app has loaded.
 */
export const signInHolders: readonly HolderEntry[] = [
  // The device's messages follow the app's language.
  holderEntry(LocaleProvider, () => NotificationService.followLanguage(new LocaleProvider())),
  holderEntry(AuthFlowProvider, (backend) => new AuthFlowProvider(backend.auth)),
  holderEntry(AccountProvider, (backend) => new AccountProvider(backend.auth, backend.functions)),
];
