/*
 * Draws the profile's two confirmation dialogs, one for logging out and one for deleting the
 * account. Neither keeps an open flag of its own: each is visible while its prop is not null and
 * reports presses through onCancel and onConfirm, so the caller has to set the prop back to null
 * to close it. The logout dialog receives its texts through that same prop and has to remember
 * them for the fade-out. The deletion dialog always has its texts and takes only its progress from
 * the prop. Both are rendered through a Portal, above the screen that mounts them, and share one
 * style sheet.
 */
import { useRef } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { Modal, Portal } from "react-native-paper";
import type { AppStrings } from "@/core/localization";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import type { DeleteAccountProblem } from "./deleteAccount";

/**
 * The logout confirmation, shown while it holds texts. Cancel, the back button and a tap outside
 * close it without doing anything.
 */
export function LogoutDialog({
  strings,
  onCancel,
  onConfirm,
}: {
  /**
   * Doubles as the visibility switch: null hides the dialog, and texts open it.
   */
  strings: AppStrings | null;
  /**
   * Called by the cancel button and by the modal's own dismissal alike, so the caller handles
   * every way out in one place.
   */
  onCancel: () => void;
  /**
   * Pressing confirm does not hide the dialog; it stays until the caller sets strings to null.
   */
  onConfirm: () => void;
}) {
  // The texts stay while the dialog fades out.
  const shown = useRef<AppStrings | null>(strings);
  // A null is not stored, so the ref keeps the last texts after closing. A ref is enough because
  // the changed prop has already caused this render; state would only add another one.
  if (strings !== null) shown.current = strings;
  // Null only until the dialog is first opened, and the modal then has no content to draw.
  const texts = shown.current;
  return (
    <Portal>
      <Modal
        visible={strings !== null}
        onDismiss={onCancel}
        overlayAccessibilityLabel={texts?.cancel}
        contentContainerStyle={styles.dialog}
        testID="logout-dialog"
      >
        {texts !== null ? (
          <>
            <Text
              style={[
                AppTextStyles.body({ fontSize: FontSize.subtitle, fontWeight: 700 }),
                styles.dialogTitle,
              ]}
              accessibilityRole="header"
            >
              {texts.logoutConfirmTitle}
            </Text>
            <View style={styles.dialogActions}>
              <Pressable
                onPress={onCancel}
                style={styles.dialogButton}
                accessibilityRole="button"
                testID="logout-cancel"
              >
                <Text style={AppTextStyles.body({ fontSize: FontSize.body, color: AppColors.muted })}>
                  {texts.cancel}
                </Text>
              </Pressable>
              <Pressable
                onPress={onConfirm}
                style={styles.dialogButton}
                accessibilityRole="button"
                testID="logout-confirm"
              >
                <Text
                  style={AppTextStyles.body({
                    fontSize: FontSize.body,
                    fontWeight: 700,
                    color: AppColors.red,
                  })}
                >
                  {texts.logoutConfirmYes}
                </Text>
              </Pressable>
            </View>
          </>
        ) : null}
      </Modal>
    </Portal>
  );
}

/** The account deletion's confirmation while it is shown: waiting for the backend, or refused. */
export interface AccountDeletion {
  /**
   * True from the confirmation until the backend answers. It disables both buttons and the modal's
   * dismissal, so a deletion cannot be sent twice or closed halfway.
   */
  busy: boolean;
  /**
   * A text key instead of a finished text, looked up in the current strings at each render, so a
   * visible refusal follows a language change.
   */
  problem: DeleteAccountProblem | null;
}

/**
 * The confirmation of the account's deletion, shown while `deletion` is set: what goes and what
 * stays, then keep (the clear way out; so are the back button and a tap outside) or delete. While
 * the backend works nothing closes it; a refusal or failure is said inside it, in the current
 * language, and the buttons work again.
 */
export function DeleteAccountDialog({
  strings,
  deletion,
  onCancel,
  onConfirm,
}: {
  strings: AppStrings;
  /**
   * Null hides the dialog. An object with busy false and problem null is the freshly opened
   * question.
   */
  deletion: AccountDeletion | null;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // With deletion null the optional access gives undefined, and the comparison turns that into a
  // plain false for the disabled props.
  const busy = deletion?.busy === true;
  // Falls back to null together with deletion, so a refusal from an earlier attempt is not carried
  // into the next opening.
  const problem = deletion?.problem ?? null;
  const paragraph = AppTextStyles.body({ fontSize: FontSize.body, color: AppColors.darkMuted });
  return (
    <Portal>
      <Modal
        visible={deletion !== null}
        onDismiss={onCancel}
        dismissable={!busy}
        overlayAccessibilityLabel={strings.deleteAccountKeepButton}
        contentContainerStyle={styles.dialog}
        testID="delete-account-dialog"
      >
        <ScrollView style={styles.dialogBody}>
          <Text
            style={[AppTextStyles.body({ fontSize: FontSize.subtitle, fontWeight: 700 }), styles.dialogTitle]}
            accessibilityRole="header"
          >
            {strings.deleteAccountTitle}
          </Text>
          <Text style={[paragraph, styles.dialogParagraph]}>{strings.deleteAccountWhatGoes}</Text>
          <Text style={[paragraph, styles.dialogParagraph]}>{strings.deleteAccountShopGoes}</Text>
          <Text style={[paragraph, styles.dialogParagraph]}>{strings.deleteAccountWhatStays}</Text>
          <Text style={[paragraph, styles.dialogParagraph]}>{strings.deleteAccountAfterwards}</Text>
          {problem !== null ? (
            <Text
              style={[
                AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600, color: AppColors.red }),
                styles.dialogParagraph,
              ]}
              accessibilityLiveRegion="polite"
              accessibilityRole="alert"
              testID="delete-account-problem"
            >
              {strings[problem]}
            </Text>
          ) : null}
        </ScrollView>
        <View style={styles.dialogActions}>
          <Pressable
            onPress={onCancel}
            disabled={busy}
            style={styles.dialogButton}
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
            testID="delete-account-keep"
          >
            <Text
              style={AppTextStyles.body({
                fontSize: FontSize.body,
                fontWeight: 700,
                color: AppColors.brandGreen,
              })}
            >
              {strings.deleteAccountKeepButton}
            </Text>
          </Pressable>
          <Pressable
            onPress={onConfirm}
            disabled={busy}
            style={styles.dialogButton}
            accessibilityRole="button"
            accessibilityState={{ disabled: busy, busy }}
            testID="delete-account-confirm"
          >
            <Text
              style={AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 700, color: AppColors.red })}
            >
              {busy ? strings.deletingAccount : strings.deleteAccountConfirmButton}
            </Text>
          </Pressable>
        </View>
      </Modal>
    </Portal>
  );
}

/**
 * Two values here matter beyond looks. A ScrollView grows to fill its parent by default; flexGrow
 * 0 keeps the dialog as tall as its text, while a long text can still shrink and scroll above the
 * buttons. The minimum height of 48 keeps the buttons large enough to tap, which the account
 * deletion's test measures.
 */
const styles = StyleSheet.create({
  dialog: {
    backgroundColor: AppColors.white,
    borderRadius: 16,
    marginHorizontal: Spacing.xxlPlus,
    paddingTop: Spacing.xxl,
    paddingHorizontal: Spacing.xxl,
    paddingBottom: Spacing.md,
  },
  dialogTitle: { marginBottom: Spacing.lg },
  dialogBody: { flexGrow: 0 },
  dialogParagraph: { marginBottom: Spacing.smPlus },
  dialogActions: { flexDirection: "row", justifyContent: "flex-end", gap: Spacing.xxs },
  dialogButton: {
    minHeight: 48,
    minWidth: 64,
    paddingHorizontal: Spacing.md,
    alignItems: "center",
    justifyContent: "center",
  },
});
