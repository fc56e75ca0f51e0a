import { useNavigation } from "@react-navigation/native";
import { useCallback, useEffect, useRef, useState } from "react";
import {
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextInputKeyPressEventData,
  View,
} from "react-native";
import { Snackbar } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";
import { AppLanguage, LocaleProvider } from "@/core/localization";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { LangToggle } from "@/core/widgets/LangToggle";
import { PrimaryButton } from "@/core/widgets/PrimaryButton";
import { ProgressSpinner } from "@/core/widgets/ProgressSpinner";
import { TirselBadge } from "@/core/widgets/TirselBadge";
import { linkTouchStyle, MIN_TOUCH_SIZE } from "@/core/widgets/touchTarget";
import { useMounted } from "@/core/widgets/useMounted";
import type { RootNavigation } from "@/navigation/routes";
import { AuthFlowProvider, AuthMessages, isAuthBusy } from "../providers/AuthFlowProvider";

export const CODE_LENGTH = 6;
/**
 * What the first box asks the phone to fill in: the code from the SMS. Android's autofill knows it
 * as `sms-otp`; browsers and iOS as `one-time-code`.
 */
const CODE_AUTOCOMPLETE = Platform.OS === "android" ? "sms-otp" : "one-time-code";
export const RESEND_COOLDOWN_SECONDS = 30;
const SNACK_MS = 2000;
const EMPTY_CODE: readonly string[] = Array.from({ length: CODE_LENGTH }, () => "");

/** The boxes after a change of one box's text, and the box the cursor moves to (null: it stays). */
export interface CodeEntry {
  digits: readonly string[];
  focus: number | null;
}

/**
 * What a change of box `index`'s text to `text` does to the six boxes. Non-digits are dropped. A
 * whole code (six digits or more, pasted or filled in by the phone from the SMS) fills all six boxes
 * from the first, whichever box it arrived in, and the cursor ends in the last box, as after typing
 * the sixth digit. A shorter run of digits fills the boxes from this one onwards and the cursor moves
 * to the box after it. A digit typed into a box that already held one replaces it (the field's text
 * then holds both, the old one at the end the cursor was not at).
 */
export function enterCode(previous: readonly string[], index: number, text: string): CodeEntry {
  const typed = text.replace(/\D/g, "");
  const held = previous[index] ?? "";
  let incoming = typed;
  if (held !== "" && typed.length > 1) {
    if (typed.startsWith(held)) incoming = typed.slice(1);
    else if (typed.endsWith(held)) incoming = typed.slice(0, -1);
  }
  if (incoming.length >= CODE_LENGTH) {
    return { digits: incoming.slice(0, CODE_LENGTH).split(""), focus: CODE_LENGTH - 1 };
  }
  const digits = [...previous];
  if (incoming.length === 0) {
    digits[index] = "";
    return { digits, focus: null };
  }
  const run = incoming.slice(0, CODE_LENGTH - index);
  for (let k = 0; k < run.length; k += 1) digits[index + k] = run[k];
  const after = index + run.length;
  return { digits, focus: after <= CODE_LENGTH - 1 ? after : null };
}

/** The one-time code entry: six boxes, the resend countdown and the sign-in with the code. */
export function OtpVerificationScreen() {
  const navigation = useNavigation<RootNavigation>();
  const locale = useWatch(LocaleProvider);
  const flow = useWatch(AuthFlowProvider);
  const read = useRead();
  const mounted = useMounted();
  const strings = locale.strings;

  const [digits, setDigits] = useState<readonly string[]>(EMPTY_CODE);
  const digitsRef = useRef(digits);
  digitsRef.current = digits;
  const boxRefs = useRef<(TextInput | null)[]>([]);
  const [focusedBox, setFocusedBox] = useState<number | null>(0);

  const [secondsLeft, setSecondsLeft] = useState(RESEND_COOLDOWN_SECONDS);
  const secondsRef = useRef(RESEND_COOLDOWN_SECONDS);
  const timerRef = useRef<ReturnType<typeof setInterval> | null>(null);
  const [resending, setResending] = useState(false);
  const resendingRef = useRef(false);
  const [snack, setSnack] = useState<string | null>(null);

  const _isFilled = digits.every((digit) => digit !== "");
  const busy = isAuthBusy(flow.status);

  const stopTimer = useCallback(() => {
    if (timerRef.current !== null) clearInterval(timerRef.current);
    timerRef.current = null;
  }, []);

  const _startResendCooldown = useCallback(() => {
    stopTimer();
    secondsRef.current = RESEND_COOLDOWN_SECONDS;
    setSecondsLeft(RESEND_COOLDOWN_SECONDS);
    timerRef.current = setInterval(() => {
      if (secondsRef.current > 1) {
        secondsRef.current -= 1;
      } else {
        stopTimer();
        secondsRef.current = 0;
      }
      setSecondsLeft(secondsRef.current);
    }, 1000);
  }, [stopTimer]);

  useEffect(() => {
    _startResendCooldown();
    return stopTimer;
  }, [_startResendCooldown, stopTimer]);

  const _onChanged = (index: number, value: string) => {
    const { digits: next, focus } = enterCode(digitsRef.current, index, value);
    // A fresh array even when nothing changed, so the box drops rejected characters at once.
    digitsRef.current = next;
    setDigits(next);
    if (focus !== null && focus !== index) boxRefs.current[focus]?.focus();
  };

  const _onKey = (index: number, event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    if (event.nativeEvent.key !== "Backspace") return;
    if (digitsRef.current[index] !== "" || index === 0) return;
    // In a browser the key would otherwise go on to delete the digit of the box it moves to.
    event.preventDefault?.();
    boxRefs.current[index - 1]?.focus();
  };

  const _verify = async () => {
    const code = digitsRef.current;
    if (!code.every((digit) => digit !== "")) return;
    let signedIn: boolean;
    try {
      signedIn = await read(AuthFlowProvider).verifyOtp(code.join(""));
    } catch {
      // Not an authentication error (the app itself failed): tell the user and let them retry.
      if (mounted.current) setSnack(AuthMessages.requestFailed);
      return;
    }
    if (signedIn && mounted.current) navigation.replace("AuthSuccess");
  };

  const _onResendTap = async () => {
    if (secondsRef.current > 0 || resendingRef.current) return;
    const message = read(LocaleProvider).strings.otpResent;
    resendingRef.current = true;
    setResending(true);
    const sent = await read(AuthFlowProvider).resendOtp();
    if (!mounted.current) return;
    resendingRef.current = false;
    setResending(false);
    if (!sent) return;
    digitsRef.current = EMPTY_CODE;
    setDigits(EMPTY_CODE);
    boxRefs.current[0]?.focus();
    _startResendCooldown();
    setSnack(message);
  };

  const _resendRow = () => {
    if (resending) return <ProgressSpinner size={18} strokeWidth={2} testID="resend-progress" />;
    if (secondsLeft > 0) {
      const hindi = locale.language === AppLanguage.hindi;
      const question = hindi ? "कोड नहीं मिला?" : "Didn't receive the code?";
      const resend = hindi ? "दोबारा भेजें" : "Resend";
      return (
        <Text
          style={[AppTextStyles.caption({ fontSize: FontSize.small }), styles.centred]}
          testID="resend-countdown"
        >
          {`${question} ${resend} (0:${String(secondsLeft).padStart(2, "0")})`}
        </Text>
      );
    }
    return (
      <Pressable
        accessibilityRole="button"
        onPress={() => void _onResendTap()}
        style={styles.resendLink}
        testID="resend-link"
      >
        <Text
          style={[
            AppTextStyles.caption({ fontSize: FontSize.small, color: AppColors.darkMuted }),
            styles.centred,
          ]}
        >
          {strings.otpResendQuestion}{" "}
          <Text
            style={AppTextStyles.caption({
              fontSize: FontSize.small,
              fontWeight: 700,
              color: AppColors.amber,
            })}
          >
            {strings.otpResend}
          </Text>
        </Text>
      </Pressable>
    );
  };

  const _otpBox = (index: number) => {
    const highlighted = digits[index] !== "" || focusedBox === index;
    return (
      <TextInput
        key={index}
        ref={(input) => {
          boxRefs.current[index] = input;
        }}
        testID={`otp-box-${index}`}
        value={digits[index]}
        onChangeText={(text) => _onChanged(index, text)}
        onKeyPress={(event) => _onKey(index, event)}
        onFocus={() => setFocusedBox(index)}
        onBlur={() => setFocusedBox((current) => (current === index ? null : current))}
        autoFocus={index === 0}
        keyboardType="number-pad"
        inputMode="numeric"
        autoComplete={index === 0 ? CODE_AUTOCOMPLETE : "off"}
        textContentType={index === 0 ? "oneTimeCode" : "none"}
        accessibilityLabel={`OTP ${index + 1}`}
        style={[
          AppTextStyles.body({ fontSize: FontSize.header, fontWeight: 700 }),
          styles.box,
          { borderColor: highlighted ? AppColors.brandGreen : AppColors.line },
        ]}
      />
    );
  };

  return (
    <SafeAreaView style={styles.page} testID="otp-screen">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.topRow}>
          <Pressable
            accessibilityRole="button"
            onPress={() => navigation.goBack()}
            style={styles.back}
            testID="back-link"
          >
            <MaterialIcons name="arrow-back" size={20} color={AppColors.brandGreen} />
            <Text
              style={[
                AppTextStyles.body({
                  fontSize: FontSize.bodyLarge,
                  fontWeight: 600,
                  color: AppColors.brandGreen,
                }),
                styles.backLabel,
              ]}
            >
              {strings.back}
            </Text>
          </Pressable>
          <LangToggle />
        </View>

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

        <View style={styles.boxes}>{Array.from({ length: CODE_LENGTH }, (_, index) => _otpBox(index))}</View>

        <View style={styles.resendRow}>{_resendRow()}</View>

        <PrimaryButton
          label={strings.verifyButton}
          icon="arrow-forward"
          enabled={_isFilled && !busy}
          onPressed={() => void _verify()}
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
      <Snackbar visible={snack !== null} onDismiss={() => setSnack(null)} duration={SNACK_MS}>
        {snack ?? ""}
      </Snackbar>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream },
  content: { flexGrow: 1, paddingHorizontal: Spacing.xxl, paddingBottom: Spacing.xxl },
  topRow: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingTop: Spacing.md,
  },
  // An arrow of 20 and the word, drawn 32 high with its 6 above and below; touched over 48.
  back: {
    ...linkTouchStyle(32),
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "flex-start",
    minWidth: MIN_TOUCH_SIZE,
  },
  backLabel: { marginLeft: Spacing.xxs },
  header: { alignItems: "center", marginTop: Spacing.xxl, marginBottom: Spacing.xxlPlus },
  title: { marginTop: Spacing.mdPlus, marginBottom: Spacing.xs, textAlign: "center" },
  centred: { textAlign: "center" },
  boxes: { flexDirection: "row", justifyContent: "space-evenly" },
  box: {
    width: 46,
    height: 52,
    flexShrink: 1,
    minWidth: 36,
    marginHorizontal: Spacing.hairline,
    padding: 0,
    textAlign: "center",
    backgroundColor: AppColors.white,
    borderRadius: 12,
    borderWidth: 1.5,
    // The border shows the focus; no browser focus ring on top of it.
    outlineWidth: 0,
  },
  resendRow: {
    alignItems: "center",
    justifyContent: "center",
    minHeight: 24,
    marginTop: 22,
    marginBottom: 22,
  },
  // One caption line of 13 (19.5 high), touched over 48.
  resendLink: linkTouchStyle(19.5),
  status: { alignItems: "center", marginTop: Spacing.lg },
  error: { textAlign: "center", marginTop: Spacing.md },
  fill: { flex: 1 },
});
