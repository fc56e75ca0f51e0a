import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { KYC_LIMITS } from "@velmari/contract/plain";
import { type ReactNode, useState } from "react";
import { type KeyboardTypeOptions, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { ignoreError } from "@/core/errors/ignored";
import { type AppStrings, type AppTextKey, LocaleProvider } from "@/core/localization";
import type { DetectedLocation } from "@/core/services/LocationService";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { DetectLocationButton } from "@/core/widgets/DetectLocationButton";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { type MaterialIconName, PrimaryButton } from "@/core/widgets/PrimaryButton";
import { ProgressSpinner } from "@/core/widgets/ProgressSpinner";
import { useMounted } from "@/core/widgets/useMounted";
import { KycStatus } from "@/features/merchant/data/models/KycStatus";
import type { RootStackParamList } from "@/navigation/routes";
import { digitsOnly, type KycFieldName } from "../kycRules";
import { MerchantProvider } from "../providers/MerchantProvider";
import { SellerDashboardScreen } from "./SellerDashboardScreen";
import { BackArrow, FormField, SellerHeaderRow } from "./sellerWidgets";
import { useKycForm } from "./useKycForm";

type Props = NativeStackScreenProps<RootStackParamList, "MerchantEntry">;

/**
 * The selling entry: what fits the user's KYC state, redrawn whenever the merchant holder changes.
 * It loads nothing itself; the state comes from the read made when the main screen opened, and a
 * submission or a fresh start switches the page at once, before the store has answered.
 */
export function MerchantEntryScreen({ navigation }: Props) {
  const merchant = useWatch(MerchantProvider);
  const close = () => navigation.goBack();
  switch (merchant.status) {
    case KycStatus.pending:
      return <KycPendingScreen onBack={close} />;
    case KycStatus.approved:
      return <SellerDashboardScreen />;
    case KycStatus.rejected:
      return <KycRejectedScreen onBack={close} />;
    default:
      // A fresh form each time it appears: nothing is filled in from an earlier application.
      return <KycFormScreen onBack={close} />;
  }
}

/** How each entry of the form takes its input. */
interface FieldInput {
  label: AppTextKey;
  keyboard?: KeyboardTypeOptions;
  maxLength?: number;
  lines?: 1 | 2;
  digits?: boolean;
  capitals?: boolean;
}

/** The longest text the backend takes in an entry. */
const TEXT_MAX = KYC_LIMITS.maxTextLength;

const FIELD_INPUT: Record<KycFieldName, FieldInput> = {
  shopName: { label: "shopNameLabel", maxLength: TEXT_MAX },
  ownerName: { label: "ownerNameLabel", maxLength: TEXT_MAX },
  aadhaarNumber: { label: "aadhaarLabel", keyboard: "number-pad", maxLength: 12, digits: true },
  panNumber: { label: "panLabel", maxLength: 10, capitals: true },
  address: { label: "addressLabel", lines: 2, maxLength: TEXT_MAX },
  village: { label: "villageLabel", maxLength: TEXT_MAX },
  district: { label: "districtLabel", maxLength: TEXT_MAX },
  state: { label: "stateLabel", maxLength: TEXT_MAX },
  pincode: { label: "pincodeLabel", keyboard: "number-pad", maxLength: 6, digits: true },
  bankAccountNumber: { label: "bankAccountLabel", keyboard: "number-pad", maxLength: 18, digits: true },
  ifscCode: { label: "ifscLabel", maxLength: 11, capitals: true },
};

/**
 * The KYC application form: business, address, shop position and bank details. Each entry checks
 * itself as soon as it has been typed in; submitting checks them all, then asks for the shop
 * position, and only then sends the application.
 */
function KycFormScreen({ onBack }: { onBack: () => void }) {
  const strings = useWatch(LocaleProvider).strings;
  const form = useKycForm();

  const field = (name: KycFieldName) => {
    const input = FIELD_INPUT[name];
    const error = form.errorOf(name);
    return (
      <KycField
        key={name}
        name={name}
        value={form.values[name]}
        onChanged={(text) => form.change(name, text)}
        label={strings[input.label]}
        error={error === null ? null : strings[error]}
        keyboard={input.keyboard}
        maxLength={input.maxLength}
        lines={input.lines}
        filter={input.digits ? digitsOnly : undefined}
        capitals={input.capitals}
      />
    );
  };

  return (
    <SafeAreaView style={styles.page} testID="kyc-form-screen">
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.formContent}
        alwaysBounceVertical
        overScrollMode="always"
        keyboardShouldPersistTaps="handled"
      >
        <SellerHeaderRow title={strings.kycFormTitle} onBack={onBack} backLabel={strings.back} />

        <SectionLabel text={strings.businessInfoSection} />
        {field("shopName")}
        {field("ownerName")}
        {field("aadhaarNumber")}
        {field("panNumber")}

        <SectionLabel text={strings.addressSection} />
        {field("address")}
        {field("village")}
        <View style={styles.pair}>
          <View style={styles.half}>{field("district")}</View>
          <View style={styles.half}>{field("state")}</View>
        </View>
        {field("pincode")}

        <ShopLocationSection
          location={form.location}
          detecting={form.detecting}
          error={form.locationError === null ? null : strings[form.locationError]}
          strings={strings}
          onDetect={() => void form.detectShopLocation()}
        />

        <SectionLabel text={strings.bankDetailsSection} />
        {field("bankAccountNumber")}
        {field("ifscCode")}

        <View style={styles.submit}>
          <PrimaryButton
            label={strings.submitKycButton}
            icon="arrow-forward"
            enabled={!form.submitting}
            onPressed={() => void form.submit()}
            testID="kyc-submit-button"
          />
          {form.submitting ? (
            <View style={styles.submitSpinner}>
              <ProgressSpinner size={24} strokeWidth={3} testID="kyc-submitting" />
            </View>
          ) : null}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/** The shop position's part of the form: its heading and helper, the control, and what went wrong. */
function ShopLocationSection({ error, ...control }: ShopLocationControlProps & { error: string | null }) {
  const { strings } = control;
  return (
    <>
      <SectionLabel text={strings.shopLocationSection} />
      <Text style={[AppTextStyles.caption({ fontSize: FontSize.caption }), styles.helper]}>
        {strings.shopLocationHelper}
      </Text>
      <ShopLocationControl {...control} />
      {error !== null ? (
        <Text
          style={[
            AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.errorText }),
            styles.locationError,
          ]}
          testID="kyc-location-error"
        >
          {error}
        </Text>
      ) : null}
    </>
  );
}

interface ShopLocationControlProps {
  location: DetectedLocation | null;
  detecting: boolean;
  strings: AppStrings;
  onDetect: () => void;
}

/** The shop position: a detect button until one is found, then the place with a way to detect again. */
function ShopLocationControl({ location, detecting, strings, onDetect }: ShopLocationControlProps) {
  if (location === null) {
    return (
      <DetectLocationButton
        detecting={detecting}
        onDetect={onDetect}
        strings={strings}
        testID="kyc-detect-location-button"
        style={styles.detectStretch}
      />
    );
  }
  return (
    <View style={styles.placeBox}>
      <MaterialIcons name="store" size={22} color={AppColors.brandGreen} />
      <Text
        style={[AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600 }), styles.placeLabel]}
        testID="kyc-location-label"
      >
        {location.label}
      </Text>
      <Pressable
        style={styles.changeButton}
        onPress={onDetect}
        disabled={detecting}
        accessibilityRole="button"
        accessibilityState={{ disabled: detecting, busy: detecting }}
        testID="kyc-change-location-button"
      >
        {detecting ? <ProgressSpinner size={14} strokeWidth={2} /> : null}
        <Text
          style={AppTextStyles.body({
            fontSize: FontSize.small,
            fontWeight: 600,
            color: detecting ? AppColors.muted : AppColors.brandGreen,
          })}
        >
          {strings.changeLocation}
        </Text>
      </Pressable>
    </View>
  );
}

interface KycFieldProps {
  name: KycFieldName;
  value: string;
  onChanged: (text: string) => void;
  label: string;
  /** The message under the box, or null while the value is fine or not yet typed in. */
  error: string | null;
  keyboard?: KeyboardTypeOptions;
  /** The most characters the entry takes; none when absent. The counter is not shown. */
  maxLength?: number;
  lines?: 1 | 2;
  /** Applied to every change before it is kept, such as the digits-only filter. */
  filter?: (text: string) => string;
  /** The keyboard offers capital letters; the value is kept as typed. */
  capitals?: boolean;
}

/** One entry of the KYC form, in the boxed field of the selling forms. */
function KycField({ name, ...field }: KycFieldProps) {
  return <FormField {...field} testID={`kyc-field-${name}`} errorTestID={`kyc-error-${name}`} />;
}

/** A small bold muted heading above a group of entries. */
function SectionLabel({ text }: { text: string }) {
  return (
    <Text
      style={[
        AppTextStyles.body({ fontSize: FontSize.small, fontWeight: 700, color: AppColors.muted }),
        styles.section,
      ]}
    >
      {text}
    </Text>
  );
}

interface StatusPageProps {
  onBack: () => void;
  icon: MaterialIconName;
  /** The circle's colour; it is drawn at 12 % opacity behind the icon in full colour. */
  tint: string;
  tintFill: string;
  title: string;
  subtitle: string;
  testID: string;
  children?: ReactNode;
}

/** A centred state page: the back arrow, a tinted circle with an icon, a title and a subtitle. */
function StatusPage({ onBack, icon, tint, tintFill, title, subtitle, testID, children }: StatusPageProps) {
  const strings = useWatch(LocaleProvider).strings;
  return (
    <SafeAreaView style={styles.page} testID={testID}>
      <View style={styles.statusTop}>
        <BackArrow onBack={onBack} label={strings.back} />
      </View>
      <View style={styles.statusBody}>
        <View style={[styles.circle, { backgroundColor: tintFill }]}>
          <MaterialIcons name={icon} size={44} color={tint} />
        </View>
        <Text style={[AppTextStyles.display({ fontSize: FontSize.headline }), styles.statusTitle]}>
          {title}
        </Text>
        <Text style={[AppTextStyles.caption({ fontSize: FontSize.body }), styles.statusSubtitle]}>
          {subtitle}
        </Text>
      </View>
      {children ? <View style={styles.statusBottom}>{children}</View> : null}
    </SafeAreaView>
  );
}

/** The application waits for an administrator's decision. */
function KycPendingScreen({ onBack }: { onBack: () => void }) {
  const strings = useWatch(LocaleProvider).strings;
  const merchant = useWatch(MerchantProvider);
  const [retrying, setRetrying] = useState(false);
  const mounted = useMounted();
  const retry = () => {
    setRetrying(true);
    merchant
      .retrySubmit()
      .catch(() => {
        // The holder records the failure; the message stays with its retry button.
      })
      .finally(() => {
        if (mounted.current) setRetrying(false);
      });
  };
  return (
    <StatusPage
      onBack={onBack}
      icon="hourglass-top"
      tint={AppColors.amber}
      tintFill={AMBER_12}
      title={strings.kycPendingTitle}
      subtitle={strings.kycPendingSubtitle}
      testID="kyc-pending-screen"
    >
      {merchant.submitFailed ? (
        <>
          <Text
            style={[
              AppTextStyles.caption({ fontSize: FontSize.small, color: AppColors.errorText }),
              styles.submitFailed,
            ]}
            testID="kyc-submit-failed"
          >
            {strings[merchant.submitError ?? "kycSubmitFailedError"]}
          </Text>
          <PrimaryButton
            label={strings.retryButton}
            icon="refresh"
            enabled={!retrying}
            onPressed={retry}
            testID="kyc-retry-button"
          />
        </>
      ) : null}
    </StatusPage>
  );
}

/** The application was rejected; re-applying starts again with an empty form. */
function KycRejectedScreen({ onBack }: { onBack: () => void }) {
  const strings = useWatch(LocaleProvider).strings;
  const read = useRead();
  return (
    <StatusPage
      onBack={onBack}
      icon="error"
      tint={AppColors.red}
      tintFill={RED_12}
      title={strings.kycRejectedTitle}
      subtitle={strings.kycRejectedSubtitle}
      testID="kyc-rejected-screen"
    >
      <PrimaryButton
        label={strings.reapplyButton}
        icon="arrow-forward"
        enabled
        onPressed={() => {
          // The holder shows the form before it writes; a failed write leaves the stored status.
          read(MerchantProvider)
            .resetToNotApplied()
            .catch(ignoreError("merchant entry: writing the restart"));
        }}
        testID="kyc-reapply-button"
      />
    </StatusPage>
  );
}

const AMBER_12 = "rgba(232, 163, 61, 0.12)";
const RED_12 = "rgba(192, 69, 59, 0.12)";

const styles = StyleSheet.create({
  detectStretch: { alignSelf: "stretch" },
  page: { flex: 1, backgroundColor: AppColors.cream },
  formContent: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.sm, paddingBottom: Spacing.xxxl },
  section: { marginTop: Spacing.lgPlus, marginBottom: Spacing.sm },
  pair: { flexDirection: "row", gap: Spacing.md },
  half: { flex: 1 },
  helper: { marginBottom: Spacing.smPlus },
  placeBox: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: AppColors.white,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: AppColors.line,
    paddingLeft: Spacing.mdPlus,
    paddingRight: Spacing.xxs,
    paddingVertical: Spacing.xxs,
  },
  placeLabel: { flex: 1, marginLeft: Spacing.smPlus },
  changeButton: {
    flexDirection: "row",
    alignItems: "center",
    gap: Spacing.xs,
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: Spacing.md,
    justifyContent: "center",
  },
  locationError: { marginTop: Spacing.xs },
  submit: { marginTop: Spacing.xxl },
  submitSpinner: { alignItems: "center", marginTop: Spacing.md },
  statusTop: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.sm },
  statusBody: { flex: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: Spacing.xxxl },
  circle: { width: 88, height: 88, borderRadius: 44, alignItems: "center", justifyContent: "center" },
  statusTitle: { marginTop: Spacing.xl, textAlign: "center" },
  statusSubtitle: { marginTop: Spacing.sm, textAlign: "center" },
  statusBottom: { paddingHorizontal: Spacing.lg, paddingBottom: Spacing.lg },
  submitFailed: { textAlign: "center", marginBottom: Spacing.md },
});

export {
  KycField as _KycField,
  KycFormScreen as _KycFormScreen,
  KycPendingScreen as _KycPendingScreen,
  KycRejectedScreen as _KycRejectedScreen,
  SectionLabel as _SectionLabel,
};
