import { StatusBar } from "expo-status-bar";
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { StyleSheet } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import type { Backend } from "../core/backend/ports";
import { HolderRegistry } from "../core/state/HolderRegistry";
import { HolderScope } from "../core/state/hooks";
import { AppColors } from "../core/theme/AppColors";
import { OfflineFrame } from "../core/widgets/OfflineBanner";
import {
  type LoginNavigation,
  PhoneLoginScreen,
} from "../features/auth/presentation/screens/PhoneLoginScreen";
import { BackendScope } from "./BackendContext";
import { firstScreenSettled, importFrame } from "./frameLoader";
import { StartupSplash } from "./StartupSplash";
import { signInHolders } from "./signInHolders";
import { startingWindowMetrics } from "./windowMetrics";

type FrameModule = typeof import("./frame");

let frameLoading: Promise<FrameModule> | null = null;

// Phone sign-in on the Firebase backend checks that the user is no robot in a WebView over the
// screen; its host comes with the Firebase backend (the web build has its own check).
const PhoneVerificationHost =
  process.env.EXPO_PUBLIC_VELMARI_BACKEND === "firebase" && process.env.EXPO_OS !== "web"
    ? lazy(() => import("../core/backend/firebase/PhoneVerificationHost"))
    : null;

/** The shell's content with the robot check's host beside it, where the backend has one. */
function withVerificationHost(content: ReactNode, registry: HolderRegistry): ReactNode {
  if (!PhoneVerificationHost) return content;
  return (
    <>
      {content}
      <Suspense fallback={null}>
        <PhoneVerificationHost registry={registry} />
      </Suspense>
    </>
  );
}

/**
 * Loads the app frame (the navigator, the providers and every screen) once and prepares it for
 * the backend; a failed load is tried again at the next call.
 */
function loadFrame(backend: Backend): Promise<FrameModule> {
  frameLoading ??= importFrame().catch((error: unknown) => {
    frameLoading = null;
    throw error;
  });
  return frameLoading.then((frame) => {
    frame.prepareFrame(backend);
    return frame;
  });
}

/** A navigation action the login screen took before the navigator existed. */
type PendingAction = (navigation: LoginNavigation) => void;

type AuthKnown = "signedOut" | "signedIn";

export interface SignInShellProps {
  backend: Backend;
  /** Called when the frame is needed and cannot be loaded (no network, say). */
  onFrameFailed: () => void;
}

/**
 * What the app draws while its frame loads. The frame is a bundle of its own; a signed-out user
 * meanwhile sees the phone login, drawn with the sign-in holders alone, and the frame loads
 * behind it. The frame takes over on the first navigation (the code screen, an information
 * page), which it then carries out, or at once for a remembered session; it keeps the shell's
 * holders, so the typed number and the language stay.
 */
export function SignInShell({ backend, onFrameFailed }: SignInShellProps) {
  const [registry] = useState(() => new HolderRegistry(backend, signInHolders));
  const [windowMetrics] = useState(startingWindowMetrics);
  // A started backend knows the remembered session already: the first render draws the right
  // screen, the login without a splash before it.
  const [auth, setAuth] = useState<AuthKnown>(() => (backend.auth.currentUser ? "signedIn" : "signedOut"));
  const [wanted, setWanted] = useState(false);
  const [frame, setFrame] = useState<FrameModule | null>(null);
  const pending = useRef<PendingAction[]>([]);

  useEffect(
    () =>
      backend.auth.onAuthStateChanged(
        (user) => setAuth(user ? "signedIn" : "signedOut"),
        () => setAuth("signedOut"),
      ),
    [backend],
  );

  const load = useCallback(() => {
    loadFrame(backend).then(setFrame, () => {
      // The signed-out screen works without the frame; the failure only matters once it is needed.
    });
  }, [backend]);

  // A remembered session needs the frame at once; a signed-out user gets it behind the login,
  // once the login is on the screen with its fonts.
  useEffect(() => {
    if (auth === "signedIn") {
      setWanted(true);
      return;
    }
    let current = true;
    firstScreenSettled().then(() => {
      if (current) load();
    });
    return () => {
      current = false;
    };
  }, [auth, load]);

  useEffect(() => {
    if (!wanted || frame) return;
    let current = true;
    loadFrame(backend).then(
      (loaded) => {
        if (current) setFrame(loaded);
      },
      () => {
        if (current) onFrameFailed();
      },
    );
    return () => {
      current = false;
    };
  }, [backend, wanted, frame, onFrameFailed]);

  // The login screen's navigation: each action waits for the frame, which then carries it out.
  const [navigation] = useState(() => {
    const later =
      (method: keyof LoginNavigation) =>
      (...args: unknown[]) => {
        pending.current.push((root) => (root[method] as (...a: unknown[]) => void)(...args));
        setWanted(true);
      };
    return { navigate: later("navigate"), push: later("push") } as LoginNavigation;
  });

  if (frame && wanted) {
    const { VelmariApp, rootStackNavigation } = frame;
    const onReady = () => {
      for (const act of pending.current.splice(0)) act(rootStackNavigation);
    };
    return withVerificationHost(
      <VelmariApp backend={backend} registry={registry} onReady={onReady} />,
      registry,
    );
  }

  return withVerificationHost(
    <SafeAreaProvider initialMetrics={windowMetrics} style={styles.root}>
      <HolderScope registry={registry}>
        <BackendScope backend={backend}>
          <StatusBar style="dark" />
          <OfflineFrame connectivity={backend.connectivity}>
            {auth === "signedOut" ? <PhoneLoginScreen navigation={navigation} /> : <StartupSplash />}
          </OfflineFrame>
        </BackendScope>
      </HolderScope>
    </SafeAreaProvider>,
    registry,
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.cream },
});
