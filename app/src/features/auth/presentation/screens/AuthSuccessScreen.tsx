import { useNavigation } from "@react-navigation/native";
import { useEffect, useRef } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { LocaleProvider } from "@/core/localization";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { LangToggle } from "@/core/widgets/LangToggle";
import { ProgressSpinner } from "@/core/widgets/ProgressSpinner";
import { TirselBadge } from "@/core/widgets/TirselBadge";
import { linkTouchStyle } from "@/core/widgets/touchTarget";
import type { RootNavigation } from "@/navigation/routes";
import { AuthFlowProvider } from "../providers/AuthFlowProvider";

export const MOVE_ON_MS = 1400;

/**
 * Confirms the verified number for a moment, then returns to the root gate, which shows the main
 * screen for the signed-in user; no sign-in screen stays behind it.
 */
export function AuthSuccessScreen() {
  const navigation = useNavigation<RootNavigation>();
  const { strings } = useWatch(LocaleProvider);
  const { phoneNumber } = useWatch(AuthFlowProvider);
  const read = useRead();
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    timerRef.current = setTimeout(() => {
      timerRef.current = null;
      navigation.popToTop();
    }, MOVE_ON_MS);
    return () => {
      if (timerRef.current !== null) clearTimeout(timerRef.current);
      timerRef.current = null;
    };
  }, [navigation]);

  const onRestart = () => {
    if (timerRef.current !== null) clearTimeout(timerRef.current);
    timerRef.current = null;
    read(AuthFlowProvider).reset();
    // Keep the gate (and its subscription) as it is and put a fresh login screen above it.
    const gate = navigation.getState().routes[0];
    navigation.reset({ index: 1, routes: [{ key: gate.key, name: gate.name }, { name: "PhoneLogin" }] });
  };

  return (
    <SafeAreaView style={styles.page} testID="auth-success-screen">
      <View style={styles.topRow}>
        <LangToggle />
      </View>
      <View style={styles.fill} />
      <View style={styles.centre}>
        <TirselBadge size={80} />
        <Text
          style={[AppTextStyles.display({ fontSize: FontSize.title }), styles.title]}
        >{`${strings.welcomeTitle} 🎉`}</Text>
        <Text
          style={[AppTextStyles.caption({ fontSize: FontSize.body }), styles.centred]}
          testID="verified-line"
        >
          {`+91 ${phoneNumber} ${strings.verifiedSuffix}`}
        </Text>
        <View style={styles.spinner}>
          <ProgressSpinner size={22} strokeWidth={2.5} color={AppColors.brandGreen} />
        </View>
        <Text style={[AppTextStyles.caption({ fontSize: FontSize.small }), styles.centred]}>
          {strings.redirectingToHome}
        </Text>
      </View>
      <View style={styles.fill} />
      <Pressable accessibilityRole="link" onPress={onRestart} style={styles.restart} testID="restart-login">
        <Text
          style={[
            AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600, color: AppColors.brandGreen }),
            styles.restartText,
          ]}
        >
          {`↻ ${strings.restartLogin}`}
        </Text>
      </Pressable>
    </SafeAreaView>
  );
}

const RESTART_LINE_HEIGHT = 18;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream, paddingHorizontal: Spacing.xxl },
  topRow: { flexDirection: "row", justifyContent: "flex-end", paddingTop: Spacing.md },
  fill: { flex: 1 },
  centre: { alignItems: "center" },
  title: { marginTop: Spacing.xl, marginBottom: Spacing.sm, textAlign: "center" },
  centred: { textAlign: "center" },
  spinner: { marginTop: Spacing.xxlPlus, marginBottom: Spacing.mdPlus },
  // A line of 18 with 12 above and below, touched over 48.
  restart: {
    ...linkTouchStyle(RESTART_LINE_HEIGHT + 24, { marginBottom: Spacing.lg }),
    alignSelf: "center",
    paddingVertical: Spacing.md,
  },
  restartText: { lineHeight: RESTART_LINE_HEIGHT },
});
