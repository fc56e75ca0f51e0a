import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useCallback, useEffect, useState } from "react";
import { FlatList, RefreshControl, StyleSheet, Text, View } from "react-native";
import { Snackbar } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";
import type { RootStackParamList } from "@/navigation/routes";
import { LocaleProvider } from "@/core/localization";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { CardActionButton } from "@/core/widgets/CardActionButton";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { TopBar } from "@/core/widgets/TopBar";
import { useMounted } from "@/core/widgets/useMounted";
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
}

/**
 * The administrator's work list: every KYC application waiting for a decision, each with Reject
 * and Approve. The decision is made on the server; a decided card leaves the list because the
 * holder drops it. The queue is read again on every visit and on a pull of the list.
 */
export function AdminKycQueueScreen({ navigation }: Props) {
  const locale = useWatch(LocaleProvider);
  const admin = useWatch(AdminProvider);
  const read = useRead();
  const mounted = useMounted();
  const strings = locale.strings;
  const [refreshing, setRefreshing] = useState(false);
  const [snack, setSnack] = useState<string | null>(null);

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
            <Text style={[AppTextStyles.display({ fontSize: 16 }), styles.emptyTitle]}>
              {strings.adminNoPendingTitle}
            </Text>
            <Text style={[AppTextStyles.caption({ fontSize: 13 }), styles.centred]}>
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
                enabled={!admin.isReviewing}
                rejectLabel={strings.adminRejectButton}
                approveLabel={strings.adminApproveButton}
                onReview={(approve) => void _review(item.uid, approve)}
              />
            )}
            extraData={admin.getVersion()}
            testID="admin-queue-list"
          />
        )}
      </SafeAreaView>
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
  enabled: boolean;
  rejectLabel: string;
  approveLabel: string;
  onReview: (approve: boolean) => void;
}

/** One application: shop, owner, place, and the two decisions side by side. */
function ApplicationCard({ entry, enabled, rejectLabel, approveLabel, onReview }: ApplicationCardProps) {
  return (
    <View style={styles.card} testID={`kyc-card-${entry.uid}`}>
      <Text style={AppTextStyles.body({ fontSize: 15, fontWeight: 700 })}>{entry.shopName}</Text>
      <Text style={AppTextStyles.caption({ fontSize: 13 })}>{entry.ownerName}</Text>
      <Text style={AppTextStyles.caption({ fontSize: 12 })}>{`${entry.village}, ${entry.district}`}</Text>
      <View style={styles.actions}>
        <CardActionButton
          label={rejectLabel}
          onPress={() => onReview(false)}
          filled={false}
          color={AppColors.red}
          enabled={enabled}
          testID={`kyc-reject-${entry.uid}`}
        />
        <CardActionButton
          label={approveLabel}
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream },
  body: { flex: 1 },
  empty: { flex: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: 32 },
  emptyTitle: { marginTop: 12, textAlign: "center" },
  centred: { textAlign: "center" },
  list: { padding: 16 },
  cardGap: { height: 12 },
  card: {
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 14,
    padding: 14,
    gap: 2,
  },
  actions: { flexDirection: "row", gap: 10, marginTop: 12 },
});
