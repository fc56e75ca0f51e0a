import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useRef, useState } from "react";
import {
  type KeyboardTypeOptions,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from "react-native";
import { Snackbar } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";
import { type AppTextKey, LocaleProvider } from "@/core/localization";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { ProgressSpinner } from "@/core/widgets/ProgressSpinner";
import { TopBar } from "@/core/widgets/TopBar";
import { useMounted } from "@/core/widgets/useMounted";
import type { RootStackParamList } from "@/navigation/routes";
import { MerchantProvider } from "../providers/MerchantProvider";
import { PREP_MINUTES_RANGE, prepMinutesError, wholeInRange } from "./productFormRules";
import { SellerMessages, WEB_NO_OUTLINE } from "./sellerWidgets";

/** Preparation minutes shown when the shop has not set any. */
export const DEFAULT_PREP_MINUTES = 15;
const SNACK_MS = 3000;

type Props = NativeStackScreenProps<RootStackParamList, "StoreSettings">;

/**
 * The shop's name, description and average preparation time. The entries start from the
 * application as it was when the screen opened; a save writes all three into the merchant's
 * document and closes the screen.
 */
export function StoreSettingsScreen({ navigation }: Props) {
  const strings = useWatch(LocaleProvider).strings;
  const read = useRead();
  const mounted = useMounted();
  const [initial] = useState(() => {
    const application = read(MerchantProvider).application;
    return {
      shopName: application?.shopName ?? "",
      description: application?.description ?? "",
      prepMinutes: String(application?.prepMinutes ?? DEFAULT_PREP_MINUTES),
    };
  });
  const [shopName, setShopName] = useState(initial.shopName);
  const [description, setDescription] = useState(initial.description);
  const [prepMinutes, setPrepMinutes] = useState(initial.prepMinutes);
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);
  const [snack, setSnack] = useState<AppTextKey | null>(null);

  // Each entry says beside it what it cannot store; Save waits until both can be stored.
  const nameMessage: AppTextKey | null = shopName.trim() === "" ? "fieldRequiredError" : null;
  const minutesMessage = prepMinutesError(prepMinutes);
  const valid = nameMessage === null && minutesMessage === null;

  const _save = async () => {
    const name = shopName.trim();
    const minutes = wholeInRange(prepMinutes, PREP_MINUTES_RANGE);
    if (name === "" || minutes === null || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    const saved = await read(MerchantProvider).updateStoreSettings(description.trim(), minutes, name);
    savingNow.current = false;
    if (!mounted.current) return;
    setSaving(false);
    if (saved) {
      SellerMessages.post({ key: "settingsSavedMessage", durationMs: SNACK_MS });
      navigation.goBack();
    } else {
      setSnack("settingsSaveFailedMessage");
    }
  };

  return (
    <View style={styles.page} testID="store-settings-screen">
      <TopBar title={strings.storeSettings} onBack={() => navigation.goBack()} backLabel={strings.back} />
      <SafeAreaView edges={["left", "right", "bottom"]} style={styles.page}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <SettingsField
            label={strings.shopNameLabel}
            value={shopName}
            onChanged={setShopName}
            error={nameMessage === null ? null : strings[nameMessage]}
            testID="settings-shop-name"
          />
          <SettingsField
            label={strings.shopDescriptionLabel}
            hint={strings.shopDescriptionHint}
            value={description}
            onChanged={setDescription}
            lines={3}
            testID="settings-description"
          />
          <SettingsField
            label={strings.prepMinutesLabel}
            hint={strings.prepMinutesHint}
            value={prepMinutes}
            onChanged={setPrepMinutes}
            error={minutesMessage === null ? null : strings[minutesMessage]}
            keyboard="number-pad"
            testID="settings-prep-minutes"
          />
          <Pressable
            style={[styles.save, saving && styles.saveBusy, !valid && styles.saveDisabled]}
            onPress={() => void _save()}
            disabled={saving || !valid}
            accessibilityRole="button"
            accessibilityLabel={strings.saveButton}
            accessibilityState={{ disabled: saving || !valid, busy: saving }}
            testID="settings-save-button"
          >
            {saving ? (
              <ProgressSpinner size={20} strokeWidth={2} color={AppColors.white} testID="settings-saving" />
            ) : (
              <Text
                style={AppTextStyles.body({
                  fontSize: FontSize.subtitle,
                  fontWeight: 700,
                  color: AppColors.white,
                })}
              >
                {strings.saveButton}
              </Text>
            )}
          </Pressable>
        </ScrollView>
      </SafeAreaView>
      <Snackbar
        visible={snack !== null}
        onDismiss={() => setSnack(null)}
        duration={SNACK_MS}
        testID="settings-snack"
      >
        {snack !== null ? strings[snack] : ""}
      </Snackbar>
    </View>
  );
}

interface SettingsFieldProps {
  label: string;
  value: string;
  onChanged: (text: string) => void;
  /** The entry's message, shown below it with a red border; null when it is fine. */
  error?: string | null;
  hint?: string;
  lines?: number;
  /** Without one, plain text for one line and the multi-line keyboard for more. */
  keyboard?: KeyboardTypeOptions;
  testID: string;
}

/** A settings entry: a small semibold label above a white rounded box, green while focused. */
function SettingsField({
  label,
  value,
  onChanged,
  error = null,
  hint,
  lines = 1,
  keyboard,
  testID,
}: SettingsFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.field}>
      <Text style={[AppTextStyles.body({ fontSize: FontSize.small, fontWeight: 600 }), styles.label]}>
        {label}
      </Text>
      <TextInput
        value={value}
        onChangeText={onChanged}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={hint}
        placeholderTextColor={AppColors.muted}
        keyboardType={keyboard ?? "default"}
        multiline={lines > 1}
        numberOfLines={lines}
        accessibilityLabel={label}
        style={[
          AppTextStyles.body({ fontSize: FontSize.bodyLarge }),
          styles.box,
          error !== null ? styles.boxError : focused ? styles.boxFocused : null,
          lines > 1 ? { minHeight: 24 * lines + 24, textAlignVertical: "top" } : null,
          WEB_NO_OUTLINE,
        ]}
        testID={testID}
      />
      {error !== null ? (
        <Text
          style={[
            AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.errorText }),
            styles.fieldError,
          ]}
          testID={`${testID}-error`}
        >
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream },
  content: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.sm, paddingBottom: Spacing.xxxl },
  field: { marginBottom: Spacing.lg },
  label: { marginBottom: Spacing.xs },
  box: {
    backgroundColor: AppColors.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: AppColors.line,
    paddingHorizontal: Spacing.mdPlus,
    paddingVertical: Spacing.md,
    minHeight: 48,
  },
  boxFocused: { borderColor: AppColors.brandGreen, borderWidth: 1.5 },
  boxError: { borderColor: AppColors.red, borderWidth: 1.5 },
  save: {
    marginTop: Spacing.sm,
    minHeight: 52,
    borderRadius: 14,
    backgroundColor: AppColors.brandGreen,
    alignItems: "center",
    justifyContent: "center",
  },
  saveBusy: { opacity: 0.8 },
  saveDisabled: { backgroundColor: AppColors.pale },
  fieldError: { marginTop: Spacing.xxs },
});
