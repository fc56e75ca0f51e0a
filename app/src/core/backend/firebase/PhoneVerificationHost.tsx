import { useEffect, useMemo, useSyncExternalStore } from "react";
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { WebView } from "react-native-webview";
import { AppLanguage, LocaleProvider } from "@/core/localization";
import type { HolderRegistry } from "@/core/state/HolderRegistry";
import { HolderScope, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { MIN_TOUCH_SIZE } from "@/core/widgets/touchTarget";
import { type RobotCheckBridge, robotCheckBridge } from "./robotCheckBridge";
import { robotCheckPage } from "./robotCheckPage";

/** Where reCAPTCHA's frames come from; the page itself is at the project's domain. */
const RECAPTCHA_ORIGIN = "https://www.google.com";

export interface PhoneVerificationHostProps {
  /** The app's holders, for the interface language. */
  registry: HolderRegistry;
  bridge?: RobotCheckBridge;
}

/**
 * Shows the check that the user is not a robot, which phone sign-in on the Firebase backend runs
 * before a code is sent, over whatever screen asked for it: a modal with reCAPTCHA's page in a
 * WebView (mostly it only checks; sometimes it asks the user to solve a challenge), and its
 * failure until the user closes it. Draws nothing while no check runs.
 */
export default function PhoneVerificationHost({
  registry,
  bridge = robotCheckBridge,
}: PhoneVerificationHostProps) {
  return (
    <HolderScope registry={registry}>
      <RobotCheckModal bridge={bridge} />
    </HolderScope>
  );
}

function RobotCheckModal({ bridge }: { bridge: RobotCheckBridge }) {
  const strings = useWatch(LocaleProvider).strings;
  const view = useSyncExternalStore(bridge.subscribe, bridge.getView, bridge.getView);
  useEffect(() => bridge.attachHost(), [bridge]);
  if (view.phase === "closed") return null;

  const cancel = () => bridge.cancel();
  const failed = view.phase === "failed";
  return (
    <Modal visible transparent animationType="fade" statusBarTranslucent onRequestClose={cancel}>
      <View style={styles.backdrop}>
        <View style={[styles.card, failed ? null : styles.tall]} testID="robot-check">
          <View style={styles.header}>
            <Text
              style={[AppTextStyles.body({ fontSize: FontSize.subtitle, fontWeight: 600 }), styles.title]}
              accessibilityRole={failed ? "alert" : "header"}
              testID="robot-check-text"
            >
              {failed ? strings.robotCheckFailed : strings.robotCheckTitle}
            </Text>
            <Pressable
              onPress={cancel}
              style={styles.close}
              accessibilityRole="button"
              accessibilityLabel={strings.robotCheckClose}
              testID="robot-check-close"
            >
              <MaterialIcons name="close" size={24} color={AppColors.ink} />
            </Pressable>
          </View>
          {view.phase === "preparing" ? (
            <ActivityIndicator color={AppColors.brandGreen} style={styles.page} />
          ) : null}
          {view.phase === "checking" ? (
            <RobotCheckPage
              bridge={bridge}
              checkId={view.checkId}
              siteKey={view.siteKey}
              authDomain={view.authDomain}
              language={strings.language === AppLanguage.hindi ? "hi" : "en"}
            />
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

interface RobotCheckPageProps {
  bridge: RobotCheckBridge;
  checkId: string;
  siteKey: string;
  authDomain: string;
  language: "hi" | "en";
}

/**
 * reCAPTCHA's page at the project's domain. Only the page itself may be the top frame; the
 * reCAPTCHA frames inside it come from Google. The page posts its token back and nothing is
 * injected into it.
 */
function RobotCheckPage({ bridge, checkId, siteKey, authDomain, language }: RobotCheckPageProps) {
  const origin = `https://${authDomain}`;
  const source = useMemo(
    () => ({ html: robotCheckPage({ siteKey, checkId, language }), baseUrl: origin }),
    [siteKey, checkId, language, origin],
  );
  return (
    <WebView
      testID="robot-check-page"
      style={styles.page}
      source={source}
      originWhitelist={[origin, RECAPTCHA_ORIGIN]}
      onShouldStartLoadWithRequest={(request) =>
        !request.isTopFrame || request.url === origin || request.url.startsWith(`${origin}/`)
      }
      onMessage={(event) => bridge.receive(event.nativeEvent.data, event.nativeEvent.url)}
      onError={() => bridge.loadFailed()}
      onRenderProcessGone={() => bridge.loadFailed()}
      javaScriptEnabled
      mixedContentMode="never"
      allowFileAccess={false}
      setSupportMultipleWindows={false}
    />
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: "rgba(38, 36, 31, 0.5)",
    justifyContent: "center",
    padding: Spacing.lg,
  },
  card: {
    backgroundColor: AppColors.white,
    borderRadius: 16,
    overflow: "hidden",
  },
  // reCAPTCHA's challenge needs about 400 by 580 pixels.
  tall: { flex: 1, maxHeight: 640 },
  header: {
    flexDirection: "row",
    alignItems: "center",
    paddingLeft: Spacing.lg,
    paddingRight: Spacing.xxs,
    minHeight: 56,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.line,
  },
  title: { flex: 1, marginRight: Spacing.sm },
  close: { width: MIN_TOUCH_SIZE, height: MIN_TOUCH_SIZE, alignItems: "center", justifyContent: "center" },
  page: { flex: 1, backgroundColor: AppColors.white },
});
