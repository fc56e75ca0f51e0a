import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useCallback, useEffect, useRef, useState } from "react";
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from "react-native";
import { Modal, Portal, Snackbar } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";
import { type AppStrings, LocaleProvider } from "@/core/localization";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { CardActionButton } from "@/core/widgets/CardActionButton";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { ProgressSpinner } from "@/core/widgets/ProgressSpinner";
import { TopBar } from "@/core/widgets/TopBar";
import { useMounted } from "@/core/widgets/useMounted";
import type { RootStackParamList } from "@/navigation/routes";
import type { KycNumbers } from "../../data/models/PendingKycApplication";
import { AdminProvider } from "../providers/AdminProvider";

const SNACK_MS = 3000;
const EMPTY_ICON = "#D8D2C0";

type Props = NativeStackScreenProps<RootStackParamList, "AdminKycQueue">;

/** One application of the queue as the screen shows it. */
interface QueueEntry {
  uid: string;
  shopName: string;
  ownerName: string;
  village: string;
  district: string;
  ifscCode: string;
  maskedNumbers: KycNumbers;
}

/**
 * The administrator's work list: every KYC application waiting for a decision, each with its
 * identity and bank numbers masked, "Show full numbers", Reject and Approve. The decision is made
 * on the server; a decided card leaves the list because the holder drops it. The queue is read
 * again on every visit and on a pull of the list. The full numbers come from the server's
 * `revealKycNumbers`, which records the reveal, after a confirmation; the screen holds them only
 * until they are hidden again or the screen closes.
 */
export function AdminKycQueueScreen({ navigation }: Props) {
  const locale = useWatch(LocaleProvider);
  const admin = useWatch(AdminProvider);
  const read = useRead();
  const mounted = useMounted();
  const strings = locale.strings;
  const [refreshing, setRefreshing] = useState(false);
  const [snack, setSnack] = useState<string | null>(null);
  /** The application whose full numbers the administrator asked to see, until confirmed or cancelled. */
  const [asked, setAsked] = useState<QueueEntry | null>(null);
  const [revealing, setRevealing] = useState(false);
  const [revealed, setRevealed] = useState<Readonly<Record<string, KycNumbers>>>({});

  /** Reads the queue; a failure keeps what is shown and says so. */
  const reload = useCallback(async () => {
    const failureText = read(LocaleProvider).strings.adminReviewFailed;
    try {
      await read(AdminProvider).loadPending();
    } catch {
      if (mounted.current) setSnack(failureText);
    }
  }, [read, mounted]);

  useEffect(() => {
    // After the first frame, without waiting: the empty state shows until the read completes.
    const frame = requestAnimationFrame(() => void reload());
    return () => cancelAnimationFrame(frame);
  }, [reload]);

  const _onRefresh = async () => {
    setRefreshing(true);
    await reload();
    if (mounted.current) setRefreshing(false);
  };

  const _review = async (uid: string, approve: boolean) => {
    // The message is in the language of the moment of the tap.
    const failureText = read(LocaleProvider).strings.adminReviewFailed;
    const accepted = await read(AdminProvider).review(uid, approve);
    if (mounted.current && !accepted) setSnack(failureText);
  };

  const _reveal = async (entry: QueueEntry) => {
    const failureText = read(LocaleProvider).strings.adminRevealFailed;
    setRevealing(true);
    const numbers = await read(AdminProvider).revealNumbers(entry.uid);
    if (!mounted.current) return;
    setRevealing(false);
    setAsked(null);
    if (numbers) setRevealed((shown) => ({ ...shown, [entry.uid]: numbers }));
    else setSnack(failureText);
  };

  const _hide = (uid: string) =>
    setRevealed((shown) => Object.fromEntries(Object.entries(shown).filter(([key]) => key !== uid)));

  const pending: readonly QueueEntry[] = admin.pending;
  return (
    <View style={styles.page} testID="admin-kyc-queue-screen">
      <TopBar
        title={strings.adminKycQueueTitle}
        onBack={() => navigation.goBack()}
        backLabel={strings.back}
      />
      <SafeAreaView edges={["left", "right", "bottom"]} style={styles.body}>
        {pending.length === 0 ? (
          <View style={styles.empty} testID="admin-queue-empty">
            <MaterialIcons name="fact-check" size={48} color={EMPTY_ICON} />
            <Text style={[AppTextStyles.display({ fontSize: FontSize.subtitle }), styles.emptyTitle]}>
              {strings.adminNoPendingTitle}
            </Text>
            <Text style={[AppTextStyles.caption({ fontSize: FontSize.small }), styles.centred]}>
              {strings.adminNoPendingSubtitle}
            </Text>
          </View>
        ) : (
          <FlatList
            data={pending}
            keyExtractor={(entry) => entry.uid}
            contentContainerStyle={styles.list}
            ItemSeparatorComponent={CardGap}
            refreshControl={
              <RefreshControl
                refreshing={refreshing}
                onRefresh={() => void _onRefresh()}
                colors={[AppColors.brandGreen]}
                tintColor={AppColors.brandGreen}
              />
            }
            renderItem={({ item }) => (
              <ApplicationCard
                entry={item}
                fullNumbers={revealed[item.uid] ?? null}
                enabled={!admin.isReviewing}
                strings={strings}
                onReview={(approve) => void _review(item.uid, approve)}
                onShowNumbers={() => setAsked(item)}
                onHideNumbers={() => _hide(item.uid)}
              />
            )}
            extraData={[admin.getVersion(), revealed, strings]}
            testID="admin-queue-list"
          />
        )}
      </SafeAreaView>
      <RevealDialog
        asked={asked}
        strings={strings}
        busy={revealing}
        onCancel={() => setAsked(null)}
        onConfirm={(entry) => void _reveal(entry)}
      />
      <Snackbar visible={snack !== null} onDismiss={() => setSnack(null)} duration={SNACK_MS}>
        {snack ?? ""}
      </Snackbar>
    </View>
  );
}

function CardGap() {
  return <View style={styles.cardGap} />;
}

interface ApplicationCardProps {
  entry: QueueEntry;
  /** The full numbers once revealed; null while the masked ones show. */
  fullNumbers: KycNumbers | null;
  enabled: boolean;
  strings: AppStrings;
  onReview: (approve: boolean) => void;
  onShowNumbers: () => void;
  onHideNumbers: () => void;
}

/**
 * One application: shop, owner, place, the identity and bank numbers (masked, or in full once
 * revealed) with the button that shows or hides them in full, and the two decisions side by side.
 */
function ApplicationCard({
  entry,
  fullNumbers,
  enabled,
  strings,
  onReview,
  onShowNumbers,
  onHideNumbers,
}: ApplicationCardProps) {
  const numbers = fullNumbers ?? entry.maskedNumbers;
  const rows: [label: string, value: string | null, key: string][] = [
    [strings.aadhaarLabel, numbers.aadhaarNumber, "aadhaar"],
    [strings.adminPanLabel, numbers.panNumber, "pan"],
    [strings.bankAccountLabel, numbers.bankAccountNumber, "bank"],
    [strings.ifscLabel, entry.ifscCode, "ifsc"],
  ];
  return (
    <View style={styles.card} testID={`kyc-card-${entry.uid}`}>
      <Text style={AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: 700 })}>
        {entry.shopName}
      </Text>
      <Text style={AppTextStyles.caption({ fontSize: FontSize.small })}>{entry.ownerName}</Text>
      <Text
        style={AppTextStyles.caption({ fontSize: FontSize.caption })}
      >{`${entry.village}, ${entry.district}`}</Text>
      <View style={styles.numbers}>
        {rows.map(([label, value, key]) => (
          <View key={key} style={styles.numberRow}>
            <Text style={[AppTextStyles.caption({ fontSize: FontSize.caption }), styles.numberLabel]}>
              {label}
            </Text>
            <Text
              style={AppTextStyles.body({ fontSize: FontSize.small, fontWeight: 600 })}
              testID={`kyc-${key}-${entry.uid}`}
            >
              {value ?? strings.adminNumberNotGiven}
            </Text>
          </View>
        ))}
      </View>
      <View style={styles.actions}>
        <CardActionButton
          label={fullNumbers ? strings.adminHideNumbersButton : strings.adminShowNumbersButton}
          onPress={fullNumbers ? onHideNumbers : onShowNumbers}
          filled={false}
          color={AppColors.brandGreen}
          testID={`kyc-${fullNumbers ? "hide" : "reveal"}-${entry.uid}`}
        />
      </View>
      <View style={styles.actions}>
        <CardActionButton
          label={strings.adminRejectButton}
          onPress={() => onReview(false)}
          filled={false}
          color={AppColors.red}
          enabled={enabled}
          testID={`kyc-reject-${entry.uid}`}
        />
        <CardActionButton
          label={strings.adminApproveButton}
          onPress={() => onReview(true)}
          filled
          color={AppColors.brandGreen}
          enabled={enabled}
          testID={`kyc-approve-${entry.uid}`}
        />
      </View>
    </View>
  );
}

interface RevealDialogProps {
  asked: QueueEntry | null;
  strings: AppStrings;
  busy: boolean;
  onCancel: () => void;
  onConfirm: (entry: QueueEntry) => void;
}

/**
 * Asks before the full numbers of an application are fetched: whose, and that the reveal is
 * recorded. Cancel, the back button and a tap outside close it without asking the server.
 */
function RevealDialog({ asked, strings, busy, onCancel, onConfirm }: RevealDialogProps) {
  // The texts stay while the dialog fades out.
  const shown = useRef<QueueEntry | null>(asked);
  if (asked !== null) shown.current = asked;
  const current = shown.current;
  return (
    <Portal>
      <Modal
        visible={asked !== null}
        onDismiss={busy ? undefined : onCancel}
        dismissable={!busy}
        overlayAccessibilityLabel={strings.cancel}
        contentContainerStyle={styles.dialog}
        testID="reveal-dialog"
      >
        {current !== null ? (
          <>
            <Text
              style={[
                AppTextStyles.body({ fontSize: FontSize.subtitle, fontWeight: 700 }),
                styles.dialogTitle,
              ]}
              accessibilityRole="header"
            >
              {strings.adminConfirmRevealTitle}
            </Text>
            <Text style={AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600 })}>
              {`${current.shopName} · ${current.ownerName}`}
            </Text>
            <Text style={[AppTextStyles.caption({ fontSize: FontSize.small }), styles.dialogNote]}>
              {strings.adminConfirmRevealNote}
            </Text>
            <View style={styles.dialogActions}>
              <Pressable
                onPress={onCancel}
                disabled={busy}
                style={styles.dialogButton}
                accessibilityRole="button"
                accessibilityState={{ disabled: busy }}
                testID="reveal-cancel"
              >
                <Text style={AppTextStyles.body({ fontSize: FontSize.body, color: AppColors.muted })}>
                  {strings.cancel}
                </Text>
              </Pressable>
              <Pressable
                onPress={() => onConfirm(current)}
                disabled={busy}
                style={styles.dialogButton}
                accessibilityRole="button"
                accessibilityLabel={strings.adminRevealConfirmButton}
                accessibilityState={{ disabled: busy, busy }}
                testID="reveal-confirm"
              >
                {busy ? (
                  <ProgressSpinner
                    size={20}
                    strokeWidth={2}
                    color={AppColors.brandGreen}
                    testID="reveal-sending"
                  />
                ) : (
                  <Text
                    style={AppTextStyles.body({
                      fontSize: FontSize.body,
                      fontWeight: 700,
                      color: AppColors.brandGreen,
                    })}
                  >
                    {strings.adminRevealConfirmButton}
                  </Text>
                )}
              </Pressable>
            </View>
          </>
        ) : null}
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream },
  body: { flex: 1 },
  empty: { flex: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: Spacing.xxxl },
  emptyTitle: { marginTop: Spacing.md, textAlign: "center" },
  centred: { textAlign: "center" },
  list: { padding: Spacing.lg },
  cardGap: { height: 12 },
  card: {
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 14,
    padding: Spacing.mdPlus,
    gap: Spacing.hairline,
  },
  actions: { flexDirection: "row", gap: Spacing.smPlus, marginTop: Spacing.md },
  numbers: { marginTop: Spacing.smPlus, gap: Spacing.xxs },
  numberRow: { flexDirection: "row", alignItems: "baseline", gap: Spacing.sm },
  numberLabel: { minWidth: 128 },
  dialog: {
    backgroundColor: AppColors.white,
    borderRadius: 16,
    marginHorizontal: Spacing.xxlPlus,
    paddingTop: Spacing.xxl,
    paddingHorizontal: Spacing.xxl,
    paddingBottom: Spacing.md,
  },
  dialogTitle: { marginBottom: Spacing.smPlus },
  dialogNote: { marginTop: Spacing.xs },
  dialogActions: {
    flexDirection: "row",
    justifyContent: "flex-end",
    gap: Spacing.xxs,
    marginTop: Spacing.md,
  },
  dialogButton: {
    minHeight: 48,
    minWidth: 64,
    paddingHorizontal: Spacing.md,
    alignItems: "center",
    justifyContent: "center",
  },
});
