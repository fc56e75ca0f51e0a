import { Platform, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { AppLanguage, type AppStrings } from "@/core/localization";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { LangToggle } from "@/core/widgets/LangToggle";
import { ProgressSpinner } from "@/core/widgets/ProgressSpinner";
import { linkTouchStyle, MIN_TOUCH_SIZE } from "@/core/widgets/touchTarget";
import { CODE_LENGTH } from "./otpCodeEntry";
import type { OtpVerification } from "./useOtpVerification";

/**
 * What the first box asks the phone to fill in: the code from the SMS. Android's autofill knows it
 * as `sms-otp`; browsers and iOS as `one-time-code`.
 */
const CODE_AUTOCOMPLETE = Platform.OS === "android" ? "sms-otp" : "one-time-code";

/** The boxes' places, from the first. */
const BOXES = Array.from({ length: CODE_LENGTH }, (_, index) => index);

/** The way back to the number, and the language switch. */
export function OtpTopRow({ strings, onBack }: { strings: AppStrings; onBack: () => void }) {
  return (
    <View style={styles.topRow}>
      <Pressable accessibilityRole="button" onPress={onBack} style={styles.back} testID="back-link">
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
  );
}

/** The six boxes of the code, one digit each. */
export function OtpBoxes({ entry }: { entry: OtpVerification }) {
  return (
    <View style={styles.boxes}>
      {BOXES.map((index) => (
        <OtpBox key={index} entry={entry} index={index} />
      ))}
    </View>
  );
}

function OtpBox({ entry, index }: { entry: OtpVerification; index: number }) {
  const highlighted = entry.digits[index] !== "" || entry.focusedBox === index;
  return (
    <TextInput
      ref={(input) => {
        entry.boxRefs.current[index] = input;
      }}
      testID={`otp-box-${index}`}
      value={entry.digits[index]}
      onChangeText={(text) => entry.changeBox(index, text)}
      onKeyPress={(event) => entry.keyInBox(index, event)}
      onFocus={() => entry.focusBox(index)}
      onBlur={() => entry.blurBox(index)}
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
}

/** While a code cannot be asked for again, the seconds left; then the link that asks for one. */
export function ResendRow({
  entry,
  strings,
  language,
}: {
  entry: OtpVerification;
  strings: AppStrings;
  language: AppLanguage;
}) {
  if (entry.resending) return <ProgressSpinner size={18} strokeWidth={2} testID="resend-progress" />;
  if (entry.secondsLeft > 0) {
    const hindi = language === AppLanguage.hindi;
    const question = hindi ? "कोड नहीं मिला?" : "Didn't receive the code?";
    const resend = hindi ? "दोबारा भेजें" : "Resend";
    return (
      <Text
        style={[AppTextStyles.caption({ fontSize: FontSize.small }), styles.centred]}
        testID="resend-countdown"
      >
        {`${question} ${resend} (0:${String(entry.secondsLeft).padStart(2, "0")})`}
      </Text>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => void entry.resend()}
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
}

const styles = StyleSheet.create({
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
  // One caption line of 13 (19.5 high), touched over 48.
  resendLink: linkTouchStyle(19.5),
});
