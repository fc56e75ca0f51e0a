import { useCallback, useEffect, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { SignInShell } from "./app/SignInShell";
import { initBackend } from "./core/backend";
import type { Backend } from "./core/backend/ports";
import { NotificationService } from "./core/services/NotificationService";
import { AppColors } from "./core/theme/AppColors";
import { FontSize, Spacing } from "./core/theme/AppSizes";
import { AppTextStyles } from "./core/theme/AppTextStyles";
import { loadAppFonts } from "./core/theme/fonts";
import { MaterialIcons } from "./core/widgets/icons/MaterialIcons";

type Startup =
  { kind: "starting" } | { kind: "failed"; withAppFonts: boolean } | { kind: "ready"; backend: Backend };

/** One run of the start-up steps: the fonts, and the backend connection with what follows it. */
interface StartAttempt {
  /** Whether the packaged fonts loaded. */
  fonts: Promise<boolean>;
  /** The connected backend, once the foreground notification handler is set up too. */
  backend: Promise<Backend>;
}

let attempt: StartAttempt | null = null;
/** The backend once start-up has finished: a render after that draws the app at once. */
let startedBackend: Backend | null = null;

/**
 * Runs start-up strictly in order: the fonts and the backend connection, then the foreground
 * notification handler. A failed run is forgotten, so the next call tries again; the backend
 * itself is not connected twice when it came up and a later step failed.
 */
function runStartup(): StartAttempt {
  if (attempt) return attempt;
  const fonts = loadAppFonts().then(
    () => true,
    () => false,
  );
  const backend = (async () => {
    const connected = await initBackend();
    // Fonts that are slow to arrive (a web build on a slow network) are not worth a failed
    // start: the app draws with the system font and the browser swaps them in once loaded.
    await fonts;
    await NotificationService.initForegroundHandler();
    startedBackend = connected;
    return connected;
  })();
  const current: StartAttempt = { fonts, backend };
  attempt = current;
  backend.catch(() => {
    if (attempt === current) attempt = null;
  });
  return current;
}

/**
 * Begins start-up before the toolkit's first render. In a browser every step can finish before
 * that render, which then draws the sign-in shell straight away instead of a blank page first.
 */
export function beginStartup(): void {
  runStartup();
}

/**
 * The process entry, registered as the root component (which binds the toolkit to the platform).
 * Until start-up (see `runStartup`) has finished, a plain cream page shows; then the sign-in
 * shell, which draws the phone login while the app frame loads.
 */
export function Main() {
  const [startup, setStartup] = useState<Startup>(() =>
    startedBackend ? { kind: "ready", backend: startedBackend } : { kind: "starting" },
  );
  const alive = useRef(true);
  const frameFailed = useCallback(() => {
    if (alive.current) setStartup({ kind: "failed", withAppFonts: true });
  }, []);

  const start = useCallback(async () => {
    setStartup({ kind: "starting" });
    const { fonts, backend } = runStartup();
    try {
      const ready = await backend;
      if (alive.current) setStartup({ kind: "ready", backend: ready });
    } catch {
      const withAppFonts = await fonts;
      if (alive.current) setStartup({ kind: "failed", withAppFonts });
    }
  }, []);

  const startedAtOnce = useRef(startup.kind === "ready");
  useEffect(() => {
    alive.current = true;
    if (!startedAtOnce.current) void start();
    return () => {
      alive.current = false;
    };
  }, [start]);

  switch (startup.kind) {
    case "starting":
      return <View style={styles.page} testID="startup-blank" />;
    case "failed":
      return <StartupFailure withAppFonts={startup.withAppFonts} onRetry={() => void start()} />;
    case "ready":
      return <SignInShell backend={startup.backend} onFrameFailed={frameFailed} />;
  }
}

/**
 * Shown when the app could not start. The language holder does not exist yet, so both languages
 * show; the packaged fonts are used when they loaded, the system font otherwise.
 */
function StartupFailure({ withAppFonts, onRetry }: { withAppFonts: boolean; onRetry: () => void }) {
  const heading = withAppFonts ? AppTextStyles.display({ fontSize: FontSize.title }) : styles.systemHeading;
  const detail = withAppFonts
    ? AppTextStyles.body({ fontSize: FontSize.body, color: AppColors.darkMuted })
    : styles.systemDetail;
  const label = withAppFonts
    ? AppTextStyles.body({ fontSize: FontSize.subtitle, fontWeight: 600, color: AppColors.cream })
    : styles.systemLabel;
  return (
    <View style={[styles.page, styles.centred]} testID="startup-failure">
      <MaterialIcons name="cloud-off" size={48} color={AppColors.pale} />
      <Text style={[heading, styles.heading]}>ऐप शुरू नहीं हो सका</Text>
      <Text style={[heading, styles.centredText]}>The app could not start</Text>
      <Text style={[detail, styles.detail]}>इंटरनेट कनेक्शन जाँचकर दोबारा कोशिश करें।</Text>
      <Text style={[detail, styles.centredText]}>Check your internet connection and try again.</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.button} testID="startup-retry">
        <Text style={label}>दोबारा कोशिश करें · Try again</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream },
  centred: { alignItems: "center", justifyContent: "center", paddingHorizontal: Spacing.xxl },
  centredText: { textAlign: "center" },
  heading: { textAlign: "center", marginTop: Spacing.lg },
  detail: { textAlign: "center", marginTop: Spacing.md },
  systemHeading: { color: AppColors.ink, fontSize: FontSize.title, fontWeight: "700" },
  systemDetail: { color: AppColors.darkMuted, fontSize: FontSize.body },
  systemLabel: { color: AppColors.cream, fontSize: FontSize.subtitle, fontWeight: "600" },
  button: {
    marginTop: Spacing.xxlPlus,
    alignSelf: "stretch",
    backgroundColor: AppColors.brandGreen,
    borderRadius: 16,
    paddingVertical: Spacing.lg,
    alignItems: "center",
  },
});
