import { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import type { AuthUser } from "../core/backend/ports";
import { NotificationService } from "../core/services/NotificationService";
import { AppColors } from "../core/theme/AppColors";
import { ProgressSpinner } from "../core/widgets/ProgressSpinner";
import { TirselBadge } from "../core/widgets/TirselBadge";
import { PhoneLoginScreen } from "../features/auth/presentation/screens/PhoneLoginScreen";
import { HomeShellScreen } from "../features/home/presentation/screens/HomeShellScreen";
import { useBackend } from "./BackendContext";

/** What the gate knows of the sign-in state: nothing yet, nobody, or a user (per event). */
type GateState = { kind: "waiting" } | { kind: "signedOut" } | { kind: "signedIn"; user: AuthUser };

/**
 * The root screen. It follows the authentication service's sign-in state: a splash until the
 * first answer, the phone login when nobody is signed in, the main screen otherwise.
 */
export function AuthGate() {
  const { auth } = useBackend();
  const [state, setState] = useState<GateState>({ kind: "waiting" });

  useEffect(
    () =>
      auth.onAuthStateChanged(
        (user) => setState(user ? { kind: "signedIn", user } : { kind: "signedOut" }),
        () => setState({ kind: "signedOut" }),
      ),
    [auth],
  );

  // Every sign-in event writes the device token again, without holding up the main screen.
  useEffect(() => {
    if (state.kind !== "signedIn") return;
    Promise.resolve()
      .then(() => NotificationService.registerBuyerDevice())
      .catch(() => {
        // Registration is retried at the next sign-in; the buyer can shop without it.
      });
  }, [state]);

  switch (state.kind) {
    case "waiting":
      return <_StartupSplash />;
    case "signedOut":
      return <PhoneLoginScreen />;
    case "signedIn":
      return <HomeShellScreen />;
  }
}

/** The splash shown while the sign-in state is not yet known: the logo above a spinner. */
export function _StartupSplash() {
  return (
    <View style={styles.splash} testID="startup-splash">
      <TirselBadge size={72} />
      <View style={styles.gap} />
      <ProgressSpinner size={24} strokeWidth={2.5} color={AppColors.brandGreen} />
    </View>
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, backgroundColor: AppColors.cream, alignItems: "center", justifyContent: "center" },
  gap: { height: 20 },
});
