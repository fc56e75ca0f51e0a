import { type ComponentProps, type ReactNode, useState } from "react";
import {
  KeyboardAvoidingView,
  type KeyboardTypeOptions,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  View,
} from "react-native";
import { SafeAreaView, useSafeAreaInsets } from "react-native-safe-area-context";
import type { AppTextKey } from "@/core/localization";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { LangToggle } from "@/core/widgets/LangToggle";
import { TirselBadge } from "@/core/widgets/TirselBadge";

/** A read that failed: what failed, and a button to read again. */
export function LoadFailedBand({
  message,
  retryLabel,
  onRetry,
  testID,
  retryTestID,
}: {
  message: string;
  retryLabel: string;
  onRetry: () => void;
  testID: string;
  retryTestID: string;
}) {
  return (
    <View style={bandStyles.band} testID={testID}>
      <Text
        style={[
          AppTextStyles.body({ fontSize: FontSize.small, color: AppColors.errorText }),
          bandStyles.text,
        ]}
      >
        {message}
      </Text>
      <Pressable style={bandStyles.retry} onPress={onRetry} accessibilityRole="button" testID={retryTestID}>
        <Text
          style={AppTextStyles.body({
            fontSize: FontSize.body,
            fontWeight: 700,
            color: AppColors.brandGreen,
          })}
        >
          {retryLabel}
        </Text>
      </Pressable>
    </View>
  );
}

const bandStyles = StyleSheet.create({
  band: {
    flexDirection: "row",
    alignItems: "center",
    marginTop: Spacing.mdPlus,
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 12,
    paddingLeft: Spacing.md,
  },
  text: { flex: 1, paddingVertical: Spacing.sm },
  retry: {
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: Spacing.mdPlus,
    alignItems: "center",
    justifyContent: "center",
  },
});

/** The browser's own focus ring; the box's border shows the focus instead. */
export const WEB_NO_OUTLINE =
  Platform.OS === "web" ? ({ outlineStyle: "none" } as unknown as TextStyle) : null;

/** A short message for the seller dashboard's snack bar, kept as a text key so it follows the language. */
export interface SellerMessage {
  key: AppTextKey;
  durationMs: number;
}

const messageListeners = new Set<(message: SellerMessage) => void>();

/**
 * Messages that the selling screens opened from the dashboard leave for it when they close
 * ("Product has been added", "Settings saved"); the dashboard, still open underneath, shows them.
 */
export const SellerMessages = {
  post(message: SellerMessage): void {
    for (const listener of [...messageListeners]) listener(message);
  },
  subscribe(listener: (message: SellerMessage) => void): () => void {
    messageListeners.add(listener);
    return () => {
      messageListeners.delete(listener);
    };
  },
};

/** The back arrow at the top left of the selling screens, which closes the screen. */
export function BackArrow({ onBack, label }: { onBack: () => void; label: string }) {
  return (
    <Pressable
      onPress={onBack}
      style={styles.back}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID="back-button"
    >
      <MaterialIcons name="arrow-back" size={24} color={AppColors.ink} />
    </Pressable>
  );
}

/** The header row of the selling screens: back arrow, logo, title and the language toggle. */
export function SellerHeaderRow({
  title,
  onBack,
  backLabel,
}: {
  title: string;
  onBack: () => void;
  backLabel: string;
}) {
  return (
    <View style={styles.headerRow}>
      <BackArrow onBack={onBack} label={backLabel} />
      <TirselBadge size={30} />
      <Text
        style={[AppTextStyles.display({ fontSize: FontSize.title }), styles.headerTitle]}
        numberOfLines={1}
        accessibilityRole="header"
      >
        {title}
      </Text>
      <LangToggle />
    </View>
  );
}

export interface FormFieldProps {
  label: string;
  value: string;
  onChanged: (text: string) => void;
  /** The message under the box, or null while the value is fine or not yet typed in. */
  error: string | null;
  hint?: string;
  keyboard?: KeyboardTypeOptions;
  lines?: number;
  /** Applied to every change before it is kept, such as the digits-only filter. */
  filter?: (text: string) => string;
  maxLength?: number;
  /** The keyboard offers capital letters (codes such as PAN and IFSC). */
  capitals?: boolean;
  testID: string;
  errorTestID?: string;
}

/**
 * A text entry of the selling and KYC forms: the label inside a white rounded box whose border is beige
 * at rest, green while focused and red on error, and the message under it.
 */
export function FormField({
  label,
  value,
  onChanged,
  error,
  hint,
  keyboard = "default",
  lines = 1,
  filter,
  maxLength,
  capitals = false,
  testID,
  errorTestID,
}: FormFieldProps) {
  const [focused, setFocused] = useState(false);
  const border = error !== null ? styles.boxError : focused ? styles.boxFocused : null;
  const accept = (text: string) => {
    const filtered = filter ? filter(text) : text;
    onChanged(maxLength === undefined ? filtered : filtered.slice(0, maxLength));
  };
  return (
    <View style={styles.field}>
      <View style={[styles.box, border]}>
        <Text
          style={AppTextStyles.caption({
            fontSize: FontSize.caption,
            color: error !== null ? AppColors.red : focused ? AppColors.brandGreen : AppColors.muted,
          })}
        >
          {label}
        </Text>
        <TextInput
          value={value}
          onChangeText={accept}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          placeholder={hint}
          placeholderTextColor={AppColors.muted}
          keyboardType={keyboard}
          maxLength={maxLength}
          multiline={lines > 1}
          numberOfLines={lines}
          autoCapitalize={capitals ? "characters" : "none"}
          autoCorrect={false}
          accessibilityLabel={label}
          style={[
            AppTextStyles.body({ fontSize: FontSize.bodyLarge }),
            styles.input,
            lines > 1 ? { minHeight: 22 * lines, textAlignVertical: "top" } : null,
            WEB_NO_OUTLINE,
          ]}
          testID={testID}
        />
      </View>
      {error !== null ? (
        <Text
          style={[
            AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.errorText }),
            styles.fieldError,
          ]}
          testID={errorTestID}
        >
          {error}
        </Text>
      ) : null}
    </View>
  );
}

export interface ChoiceFieldProps {
  label: string;
  /** The chosen value as shown, or null when nothing is chosen yet. */
  shown: string | null;
  onPress: () => void;
  error?: boolean;
  testID: string;
}

/** A drop-down choice: the label and the chosen value in the same box as the text entries. */
export function ChoiceField({ label, shown, onPress, error = false, testID }: ChoiceFieldProps) {
  return (
    <Pressable
      style={[styles.box, styles.choice, error ? styles.boxError : null]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={shown === null ? label : `${label}: ${shown}`}
      testID={testID}
    >
      <View style={styles.choiceText}>
        <Text
          style={AppTextStyles.caption({
            fontSize: FontSize.caption,
            color: error ? AppColors.red : AppColors.muted,
          })}
        >
          {label}
        </Text>
        <Text
          style={[AppTextStyles.body({ fontSize: FontSize.bodyLarge }), styles.choiceValue]}
          numberOfLines={1}
        >
          {shown ?? " "}
        </Text>
      </View>
      <MaterialIcons name="arrow-drop-down" size={24} color={AppColors.darkMuted} />
    </Pressable>
  );
}

/** A bottom sheet over a dimmed page; a tap on the dimmed part or the back key closes it. */
export function BottomSheet({
  onClose,
  closeLabel,
  testID,
  children,
}: {
  onClose: () => void;
  closeLabel: string;
  testID: string;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.sheetRoot} testID={testID}>
        <Pressable
          style={styles.scrim}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={closeLabel}
          testID={`${testID}-scrim`}
        />
        {/* Android resizes the sheet's window for the keyboard by itself. */}
        <KeyboardAvoidingView
          behavior={Platform.OS === "ios" ? "padding" : undefined}
          style={styles.sheetHolder}
        >
          <View style={[styles.sheet, { paddingBottom: Spacing.lg + insets.bottom }]}>
            <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.sheetContent}>
              {children}
            </ScrollView>
          </View>
        </KeyboardAvoidingView>
      </View>
    </Modal>
  );
}

/**
 * A page of the selling screens opened over the dashboard (the common goods, the order list): the
 * whole window, with the header row; the back arrow or the phone's back key closes it.
 */
export function SellerPage({
  title,
  onClose,
  backLabel,
  testID,
  children,
}: {
  title: string;
  onClose: () => void;
  backLabel: string;
  testID: string;
  children: ReactNode;
}) {
  return (
    <Modal visible animationType="slide" onRequestClose={onClose}>
      <SafeAreaView style={styles.page} testID={testID}>
        <View style={styles.pageHeader}>
          <SellerHeaderRow title={title} onBack={onClose} backLabel={backLabel} />
        </View>
        {children}
      </SafeAreaView>
    </Modal>
  );
}

export interface ChoiceOption {
  key: string;
  label: string;
  /** What a screen reader says, when the shown label alone does not say it well ("/kg"). */
  spokenLabel?: string;
  icon?: ComponentProps<typeof MaterialIcons>["name"];
}

/** A sheet listing choices, one full-width row each; choosing one closes the sheet. */
export function ChoiceSheet({
  title,
  options,
  selected,
  onChoose,
  onClose,
  closeLabel,
  testID,
  optionTestID,
}: {
  title: string;
  options: readonly ChoiceOption[];
  selected: string | null;
  onChoose: (key: string) => void;
  onClose: () => void;
  closeLabel: string;
  testID: string;
  /** Each row's test id is this prefix, a dash and the option's key. */
  optionTestID: string;
}) {
  return (
    <BottomSheet onClose={onClose} closeLabel={closeLabel} testID={testID}>
      <Text style={[AppTextStyles.display({ fontSize: FontSize.section }), styles.sheetTitle]}>{title}</Text>
      {options.map((option) => {
        const chosen = option.key === selected;
        return (
          <Pressable
            key={option.key}
            style={[styles.option, chosen ? styles.optionChosen : null]}
            onPress={() => {
              onClose();
              onChoose(option.key);
            }}
            accessibilityRole="button"
            accessibilityLabel={option.spokenLabel ?? option.label}
            accessibilityState={{ selected: chosen }}
            testID={`${optionTestID}-${option.key}`}
          >
            {option.icon ? <MaterialIcons name={option.icon} size={22} color={AppColors.brandGreen} /> : null}
            <Text
              style={[
                AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: chosen ? 700 : 500 }),
                styles.optionLabel,
              ]}
            >
              {option.label}
            </Text>
            {chosen ? <MaterialIcons name="check" size={20} color={AppColors.brandGreen} /> : null}
          </Pressable>
        );
      })}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream },
  pageHeader: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.sm },
  headerRow: { flexDirection: "row", alignItems: "center", gap: Spacing.sm, marginBottom: Spacing.sm },
  headerTitle: { flex: 1 },
  back: { width: 48, height: 48, alignItems: "center", justifyContent: "center", marginLeft: -12 },
  field: { marginBottom: Spacing.md },
  box: {
    backgroundColor: AppColors.white,
    borderRadius: 12,
    borderWidth: 1.4,
    borderColor: AppColors.line,
    paddingHorizontal: Spacing.mdPlus,
    paddingTop: Spacing.sm,
    paddingBottom: Spacing.xxs,
    minHeight: 56,
  },
  boxFocused: { borderColor: AppColors.brandGreen, borderWidth: 1.6 },
  boxError: { borderColor: AppColors.red, borderWidth: 1.4 },
  input: { paddingVertical: Spacing.xs, paddingHorizontal: 0, borderWidth: 0 },
  fieldError: { marginTop: Spacing.xxs, marginLeft: Spacing.xxs },
  choice: { flexDirection: "row", alignItems: "center", paddingRight: Spacing.sm, paddingBottom: Spacing.sm },
  choiceText: { flex: 1 },
  choiceValue: { paddingTop: Spacing.xs },
  sheetRoot: { flex: 1, justifyContent: "flex-end" },
  scrim: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: "rgba(0, 0, 0, 0.35)",
  },
  sheetHolder: { maxHeight: "92%" },
  sheet: {
    backgroundColor: AppColors.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    flexShrink: 1,
  },
  sheetContent: { paddingHorizontal: Spacing.xl, paddingTop: Spacing.xl },
  sheetTitle: { marginBottom: Spacing.sm },
  option: {
    flexDirection: "row",
    alignItems: "center",
    gap: Spacing.md,
    minHeight: 52,
    paddingHorizontal: Spacing.md,
    borderRadius: 12,
  },
  optionChosen: { backgroundColor: AppColors.paleGreen },
  optionLabel: { flex: 1 },
});
