import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useEffect, useState } from "react";
import type { AuthUser } from "../core/backend/ports";
import { NotificationService } from "../core/services/NotificationService";
import { useRegistry } from "../core/state/hooks";
import { forgetSession } from "../core/state/session";
import { PhoneLoginScreen } from "../features/auth/presentation/screens/PhoneLoginScreen";
import { HomeShellScreen } from "../features/home/presentation/screens/HomeShellScreen";
import type { RootStackParamList } from "../navigation/routes";
import { useBackend } from "./BackendContext";
import { StartupSplash } from "./StartupSplash";

/** What the gate knows of the sign-in state: nothing yet, nobody, or a user (per event). */
type GateState = { kind: "waiting" } | { kind: "signedOut" } | { kind: "signedIn"; user: AuthUser };

/**
 * The root screen. It follows the authentication service's sign-in state: a splash until the
 * first answer, the phone login when nobody is signed in, the main screen otherwise.
 */
export function AuthGate({ navigation }: NativeStackScreenProps<RootStackParamList, "AuthGate">) {
  const { auth } = useBackend();
  const registry = useRegistry();
  const [state, setState] = useState<GateState>({ kind: "waiting" });

  useEffect(() => {
    let signedIn = false;
    // However a session ends (the logout, a deleted account, the backend refusing the session),
    // nothing of that user stays in memory for whoever signs in next.
    const signedOut = () => {
      if (signedIn) forgetSession(registry);
      signedIn = false;
      setState({ kind: "signedOut" });
    };
    return auth.onAuthStateChanged((user) => {
      if (!user) return signedOut();
      signedIn = true;
      setState({ kind: "signedIn", user });
    }, signedOut);
  }, [auth, registry]);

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
      return <StartupSplash />;
    case "signedOut":
      return <PhoneLoginScreen navigation={navigation} />;
    case "signedIn":
      return <HomeShellScreen />;
  }
}
