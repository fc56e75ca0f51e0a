import { memo, type RefObject, useCallback, useRef, useState } from "react";
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { LocaleProvider } from "@/core/localization";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { LangToggle } from "@/core/widgets/LangToggle";
import { PrimaryButton } from "@/core/widgets/PrimaryButton";
import { ProgressSpinner } from "@/core/widgets/ProgressSpinner";
import { TirselBadge } from "@/core/widgets/TirselBadge";
import { linkTouchStyle } from "@/core/widgets/touchTarget";
import { useMounted } from "@/core/widgets/useMounted";
import type { InfoPage, RootNavigation } from "@/navigation/routes";
import { AuthFlowProvider, isAuthBusy, NATIONAL_NUMBER_LENGTH } from "../providers/AuthFlowProvider";

/** Keeps only the digits of typed or pasted text, at most the length of a national number. */
export function phoneDigits(text: string): string {
  return text.replace(/\D/g, "").slice(0, NATIONAL_NUMBER_LENGTH);
}

/** True once the typed digits can no longer become a mobile number: those begin with 6, 7, 8 or 9. */
export function cannotBeMobile(digits: string): boolean {
  return /^[0-5]/.test(digits);
}

/**
 * What the login screen asks of the navigation. It comes as a prop, not from the navigator's
 * context, so that the sign-in shell can draw this screen before the navigator has loaded.
 */
export type LoginNavigation = Pick<RootNavigation, "navigate" | "push">;

/** The first screen a signed-out user sees: the mobile number and the request for a code. */
export function PhoneLoginScreen({ navigation }: { navigation: LoginNavigation }) {
  const { strings } = useWatch(LocaleProvider);
  const flow = useWatch(AuthFlowProvider);
  const read = useRead();
  const mounted = useMounted();
  const inputRef = useRef<TextInput>(null);
  // The field's own text; the flow mirrors it, and the button and highlight follow the flow.
  const [text, setText] = useState(() => flow.phoneNumber);

  const busy = isAuthBusy(flow.status);
  // A number that cannot be a mobile one is refused here, from its first digit, and never sent.
  const notMobile = cannotBeMobile(flow.phoneNumber);
  const complete = flow.phoneNumber.length === NATIONAL_NUMBER_LENGTH && !notMobile;
  const errorText = notMobile ? strings.loginNotMobileNumber : flow.errorMessage;

  const onChanged = (value: string) => {
    const digits = phoneDigits(value);
    setText(digits);
    read(AuthFlowProvider).setPhoneNumber(digits);
  };

  // The page opens in the language of the moment of the tap and keeps it.
  const openInfoPage = useCallback(
    (page: InfoPage) => navigation.navigate("StaticInfo", { page, language: read(LocaleProvider).language }),
    [navigation, read],
  );

  const onContinue = async () => {
    inputRef.current?.blur();
    Keyboard.dismiss();
    const sent = await read(AuthFlowProvider).sendOtp();
    if (sent && mounted.current) navigation.push("OtpVerification");
  };

  return (
    <SafeAreaView style={styles.page} testID="phone-login-screen">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <_Intro />

        <_PhoneField
          inputRef={inputRef}
          value={text}
          hint="98765 43210"
          highlighted={complete}
          onChanged={onChanged}
        />

        <View style={styles.action}>
          <PrimaryButton
            label={strings.continueButton}
            icon="arrow-forward"
            enabled={complete && !busy}
            onPressed={() => void onContinue()}
            testID="continue-button"
          />
        </View>

        {busy ? (
          <View style={styles.status}>
            <ProgressSpinner size={20} strokeWidth={2} testID="login-progress" />
          </View>
        ) : null}

        {errorText ? (
          <Text
            style={[
              AppTextStyles.body({ fontSize: FontSize.small, color: AppColors.errorText }),
              styles.error,
            ]}
            testID="login-error"
          >
            {errorText}
          </Text>
        ) : null}

        <_TermsLine onOpen={openInfoPage} />

        <View style={styles.fill} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The top of the screen: the language switch, the brand and the heading. It follows the language
 * by itself and is left alone while the number is typed, which draws only the field and below.
 */
const _Intro = memo(function Intro() {
  const { strings } = useWatch(LocaleProvider);
  return (
    <>
      <View style={styles.topRow}>
        <LangToggle />
      </View>

      <View style={styles.brand}>
        <TirselBadge size={72} />
        <Text style={[AppTextStyles.display({ fontSize: FontSize.displayLarge }), styles.title]}>वेलमारी</Text>
        <Text
          style={[
            AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 400, color: AppColors.darkMuted }),
            styles.centred,
          ]}
        >
          {strings.tagline}
        </Text>
      </View>

      <Text style={AppTextStyles.display({ fontSize: FontSize.title })}>{strings.loginHeading}</Text>
      <Text
        style={[
          AppTextStyles.caption({ fontSize: FontSize.small, color: AppColors.darkMuted }),
          styles.subtext,
        ]}
      >
        {strings.loginSubtext}
      </Text>
    </>
  );
});

/**
 * The terms line: the agreement sentence, its two highlighted pieces as links to their information
 * pages. The pieces sit in a wrapping row, a space apart, so each link can have a touch box 48 high
 * that reaches over the lines above and below it; the plain pieces let touches through to it.
 */
const _TermsLine = memo(function TermsLine({ onOpen }: { onOpen: (page: InfoPage) => void }) {
  const { strings } = useWatch(LocaleProvider);
  const plain = (text: string) => (
    <View pointerEvents="none" style={styles.termsPiece}>
      <Text style={[AppTextStyles.caption({ fontSize: FontSize.caption }), styles.centred]}>{text}</Text>
    </View>
  );
  const link = (text: string, page: InfoPage) => (
    <Pressable
      onPress={() => onOpen(page)}
      style={styles.termsLink}
      accessibilityRole="link"
      testID={`${page}-link`}
    >
      <Text
        style={[
          AppTextStyles.caption({ fontSize: FontSize.caption, fontWeight: 600, color: AppColors.brandGreen }),
          styles.underlined,
        ]}
      >
        {text}
      </Text>
    </Pressable>
  );
  return (
    <View style={styles.terms} testID="terms-line">
      {plain(strings.termsPrefix)}
      {link(strings.termsOfService, "termsOfService")}
      {plain(strings.termsMiddle)}
      {link(strings.privacyPolicy, "privacyPolicy")}
      {plain(strings.termsSuffix)}
    </View>
  );
});

interface PhoneFieldProps {
  inputRef: RefObject<TextInput | null>;
  value: string;
  hint: string;
  highlighted: boolean;
  onChanged: (value: string) => void;
}

/** The number input: a phone icon with the fixed "+91", a divider and ten digits. */
function _PhoneField({ inputRef, value, hint, highlighted, onChanged }: PhoneFieldProps) {
  return (
    <View
      style={[styles.field, { borderColor: highlighted ? AppColors.brandGreen : AppColors.line }]}
      testID="phone-field"
    >
      <MaterialIcons name="phone" size={20} color={AppColors.darkMuted} />
      <Text style={[AppTextStyles.body({ fontSize: FontSize.subtitle, fontWeight: 600 }), styles.prefix]}>
        +91
      </Text>
      <View style={styles.divider} />
      <TextInput
        ref={inputRef}
        testID="phone-input"
        value={value}
        onChangeText={onChanged}
        placeholder={hint}
        placeholderTextColor={AppColors.muted}
        keyboardType="phone-pad"
        inputMode="tel"
        autoComplete="tel-national"
        textContentType="telephoneNumber"
        style={[AppTextStyles.body({ fontSize: FontSize.subtitle }), styles.input]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream },
  content: { flexGrow: 1, paddingHorizontal: Spacing.xxl, paddingBottom: Spacing.xxl },
  topRow: { flexDirection: "row", justifyContent: "flex-end", paddingTop: Spacing.md },
  brand: { alignItems: "center", marginTop: Spacing.lg, marginBottom: Spacing.xxxl },
  title: { marginTop: Spacing.md },
  centred: { textAlign: "center" },
  subtext: { marginTop: Spacing.xxs, marginBottom: Spacing.xl },
  field: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: AppColors.white,
    borderRadius: 16,
    borderWidth: 1.5,
    paddingHorizontal: Spacing.mdPlus,
    minHeight: 56,
  },
  prefix: { marginLeft: Spacing.sm },
  divider: { width: 1, height: 24, backgroundColor: AppColors.line, marginHorizontal: Spacing.md },
  input: { flex: 1, minWidth: 0, paddingVertical: Spacing.mdPlus, borderWidth: 0, outlineWidth: 0 },
  action: { marginTop: Spacing.xl },
  status: { alignItems: "center", marginTop: Spacing.lg },
  error: { textAlign: "center", marginTop: Spacing.md },
  terms: {
    flexDirection: "row",
    flexWrap: "wrap",
    justifyContent: "center",
    alignItems: "center",
    // About the width of a space of the caption text.
    columnGap: 3.5,
    marginTop: Spacing.xxl,
  },
  termsPiece: { maxWidth: "100%" },
  // A caption line is 18 high.
  termsLink: linkTouchStyle(18),
  underlined: { textDecorationLine: "underline" },
  fill: { flex: 1 },
});
