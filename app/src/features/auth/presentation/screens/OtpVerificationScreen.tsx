/*
 * Lays out the code step of the phone sign-in and keeps no state of its own. `useOtpVerification`
 * supplies one entry object, which goes to the boxes and the resend row and also drives the verify
 * button, so they all work on the same digits. The flow inside that entry provides the number and
 * the error text, which stays below the button, while passing messages go to the snack bar. The
 * code-entry constants and helpers are exported again from here for importers of the screen.
 */
import { useNavigation } from "@react-navigation/native";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { Snackbar } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";
import { LocaleProvider } from "@/core/localization";
import { useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { PrimaryButton } from "@/core/widgets/PrimaryButton";
import { ProgressSpinner } from "@/core/widgets/ProgressSpinner";
import { TirselBadge } from "@/core/widgets/TirselBadge";
import type { RootNavigation } from "@/navigation/routes";
import { OtpBoxes, OtpTopRow, ResendRow } from "./otpParts";
import { useOtpVerification } from "./useOtpVerification";

export { CODE_LENGTH, type CodeEntry, enterCode, RESEND_COOLDOWN_SECONDS } from "./otpCodeEntry";

/**
 * In milliseconds. When it has passed, the snack bar calls `onDismiss`; the bar is hidden once
 * `entry.snack` is null.
 */
const SNACK_MS = 2000;

/** The one-time code entry: six boxes, the resend countdown and the sign-in with the code. */
export function OtpVerificationScreen() {
  const navigation = useNavigation<RootNavigation>();
  const locale = useWatch(LocaleProvider);
  // Called once here and handed down, so that the boxes, the resend row and the button share one
  // object.
  const entry = useOtpVerification();
  const strings = locale.strings;
  // `busy` disables the button and shows the spinner together, so the button cannot start a second
  // sign-in while one is under way.
  const { flow, busy } = entry;

  // With `keyboardShouldPersistTaps="handled"` a tap on a button or link works while the keyboard
  // is open; by default the first tap would just close the keyboard. The snack bar sits outside
  // the scroll view so that it does not scroll away with the content, and it stays in the tree
  // while hidden, hence the empty text for a null message.
  return (
    <SafeAreaView style={styles.page} testID="otp-screen">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <OtpTopRow strings={strings} onBack={() => navigation.goBack()} />

        <View style={styles.header}>
          <TirselBadge size={60} />
          <Text style={[AppTextStyles.display({ fontSize: FontSize.display }), styles.title]}>
            {strings.otpTitle}
          </Text>
          <Text
            style={[AppTextStyles.caption({ fontSize: FontSize.body }), styles.centred]}
            testID="otp-subtext"
          >
            {`${strings.otpSubtext}\n+91 ${flow.phoneNumber}`}
          </Text>
        </View>

        <OtpBoxes entry={entry} />

        <View style={styles.resendRow}>
          <ResendRow entry={entry} strings={strings} language={locale.language} />
        </View>

        <PrimaryButton
          label={strings.verifyButton}
          icon="arrow-forward"
          enabled={entry.filled && !busy}
          onPressed={() => void entry.verify()}
          testID="verify-button"
        />

        {busy ? (
          <View style={styles.status}>
            <ProgressSpinner size={20} strokeWidth={2} testID="otp-progress" />
          </View>
        ) : null}

        {flow.errorMessage ? (
          <Text
            style={[
              AppTextStyles.body({ fontSize: FontSize.small, color: AppColors.errorText }),
              styles.error,
            ]}
            testID="otp-error"
          >
            {flow.errorMessage}
          </Text>
        ) : null}

        <View style={styles.fill} />
      </ScrollView>
      <Snackbar visible={entry.snack !== null} onDismiss={entry.dismissSnack} duration={SNACK_MS}>
        {entry.snack ?? ""}
      </Snackbar>
    </SafeAreaView>
  );
}

/**
 * `flexGrow: 1` stretches short content to the height of the screen and still lets longer content
 * scroll. The minimum height of the resend row keeps the button below from moving when the
 * countdown gives way to a link, as long as both fit within 24.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream },
  content: { flexGrow: 1, paddingHorizontal: Spacing.xxl, paddingBottom: Spacing.xxl },
  header: { alignItems: "center", marginTop: Spacing.xxl, marginBottom: Spacing.xxlPlus },
  title: { marginTop: Spacing.mdPlus, marginBottom: Spacing.xs, textAlign: "center" },
  centred: { textAlign: "center" },
  resendRow: {
    alignItems: "center",
    justifyContent: "center",
    minHeight: 24,
    marginTop: 22,
    marginBottom: 22,
  },
  status: { alignItems: "center", marginTop: Spacing.lg },
  error: { textAlign: "center", marginTop: Spacing.md },
  fill: { flex: 1 },
});
