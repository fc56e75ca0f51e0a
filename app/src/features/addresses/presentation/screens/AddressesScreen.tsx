import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useEffect, useState } from "react";
import { FlatList, KeyboardAvoidingView, Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { TextInput } from "react-native-paper";
import { SafeAreaView, useSafeAreaInsets } from "react-native-safe-area-context";
import { ignoreError } from "@/core/errors/ignored";
import { AppLanguage, type AppTextKey, LocaleProvider } from "@/core/localization";
import { type DetectedLocation, LocationService } from "@/core/services/LocationService";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { DetectLocationButton } from "@/core/widgets/DetectLocationButton";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { PrimaryButton } from "@/core/widgets/PrimaryButton";
import { TopBar } from "@/core/widgets/TopBar";
import { useMounted } from "@/core/widgets/useMounted";
import { newAddressId, SavedAddress } from "@/features/addresses/data/models/SavedAddress";
import type { RootStackParamList } from "@/navigation/routes";
import { AddressesProvider } from "../providers/AddressesProvider";

/** Texts of this screen alone, as [Hindi, English]. */
const SCREEN_TEXTS = {
  deleteAddress: ["पता हटाएं", "Delete address"],
  loadFailed: ["आपके पते लोड नहीं हो पाए, दोबारा कोशिश करें", "Couldn't load your addresses, please try again"],
} as const;

function screenText(language: AppLanguage, key: keyof typeof SCREEN_TEXTS): string {
  return SCREEN_TEXTS[key][language === AppLanguage.hindi ? 0 : 1];
}

type Props = NativeStackScreenProps<RootStackParamList, "Addresses">;

/**
 * The buyer's saved delivery places: one card per place with a delete button, and a button that
 * opens a sheet to add one at the phone's current position.
 */
export function AddressesScreen({ navigation }: Props) {
  const locale = useWatch(LocaleProvider);
  const addresses = useWatch(AddressesProvider);
  const read = useRead();
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const [sheetOpen, setSheetOpen] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const strings = locale.strings;

  const _load = async () => {
    setLoadFailed(false);
    try {
      await read(AddressesProvider).load();
    } catch {
      if (mounted.current) setLoadFailed(true);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is read once per visit (and once per sign-in)
  useEffect(() => {
    // Once the first frame is drawn; the empty state shows until the read completes.
    const frame = requestAnimationFrame(() => void _load());
    return () => cancelAnimationFrame(frame);
  }, []);

  const _addAddress = () => setSheetOpen(true);

  const list = addresses.addresses;
  return (
    <View style={styles.page} testID="addresses-screen">
      <TopBar title={strings.myAddresses} onBack={() => navigation.goBack()} backLabel={strings.back} />
      <SafeAreaView edges={["left", "right", "bottom"]} style={styles.body}>
        {list.length > 0 ? (
          <FlatList
            contentContainerStyle={styles.list}
            data={list}
            keyExtractor={(address) => address.id}
            ItemSeparatorComponent={CardGap}
            renderItem={({ item }) => (
              <AddressCard
                address={item}
                deleteLabel={screenText(locale.language, "deleteAddress")}
                onDelete={() => {
                  // The card goes at once; a failed write is not shown (the next sign-in reloads).
                  read(AddressesProvider).remove(item.id).catch(ignoreError("addresses: removal write"));
                }}
              />
            )}
            testID="addresses-list"
          />
        ) : loadFailed ? (
          <View style={styles.empty} testID="addresses-load-failed">
            <MaterialIcons name="cloud-off" size={64} color={AppColors.pale} />
            <Text style={[AppTextStyles.display({ fontSize: FontSize.subtitle }), styles.emptyTitle]}>
              {screenText(locale.language, "loadFailed")}
            </Text>
            <Pressable
              onPress={() => void _load()}
              style={styles.retry}
              accessibilityRole="button"
              testID="addresses-retry"
            >
              <Text
                style={AppTextStyles.body({
                  fontSize: FontSize.body,
                  fontWeight: 700,
                  color: AppColors.brandGreen,
                })}
              >
                {strings.retryButton}
              </Text>
            </Pressable>
          </View>
        ) : (
          <View style={styles.empty} testID="addresses-empty">
            <MaterialIcons name="location-on" size={64} color={AppColors.pale} />
            <Text style={[AppTextStyles.display({ fontSize: FontSize.subtitle }), styles.emptyTitle]}>
              {strings.noAddressesTitle}
            </Text>
            <Text style={[AppTextStyles.caption({ fontSize: FontSize.small }), styles.centredText]}>
              {strings.noAddressesSubtitle}
            </Text>
          </View>
        )}
        <Pressable
          onPress={_addAddress}
          style={[styles.fab, { bottom: 16 + insets.bottom }]}
          accessibilityRole="button"
          testID="add-address-button"
        >
          <MaterialIcons name="add" size={22} color={AppColors.white} />
          <Text
            style={[
              AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: 600, color: AppColors.white }),
              styles.fabLabel,
            ]}
          >
            {strings.addAddressTitle}
          </Text>
        </Pressable>
      </SafeAreaView>
      {sheetOpen ? <AddAddressSheet onClose={() => setSheetOpen(false)} /> : null}
    </View>
  );
}

function CardGap() {
  return <View style={styles.cardGap} />;
}

interface AddressCardProps {
  address: SavedAddress;
  deleteLabel: string;
  onDelete: () => void;
}

/** One saved place: pin, the buyer's label, the detected place name and a delete button. */
function AddressCard({ address, deleteLabel, onDelete }: AddressCardProps) {
  return (
    <View style={styles.card} testID={`address-card-${address.id}`}>
      <MaterialIcons name="location-on" size={24} color={AppColors.brandGreen} />
      <View style={styles.cardText}>
        <Text style={AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: 700 })} numberOfLines={1}>
          {address.label}
        </Text>
        <Text style={AppTextStyles.caption({ fontSize: FontSize.caption })} numberOfLines={2}>
          {address.detectedLabel}
        </Text>
      </View>
      <Pressable
        onPress={onDelete}
        style={styles.delete}
        accessibilityRole="button"
        accessibilityLabel={deleteLabel}
        testID={`address-delete-${address.id}`}
      >
        <MaterialIcons name="delete-outline" size={22} color={AppColors.red} />
      </Pressable>
    </View>
  );
}

/**
 * The add-address sheet. Its label, detected place, busy flag and error live as long as the
 * sheet; a detection that completes after it has closed is dropped.
 */
function AddAddressSheet({ onClose }: { onClose: () => void }) {
  const locale = useWatch(LocaleProvider);
  const read = useRead();
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const [label, setLabel] = useState("");
  const [location, setLocation] = useState<DetectedLocation | null>(null);
  const [detecting, setDetecting] = useState(false);
  // Kept as a text key, so a language switch translates the message already shown.
  const [error, setError] = useState<AppTextKey | null>(null);
  const strings = locale.strings;

  const _detect = async () => {
    setDetecting(true);
    setError(null);
    try {
      const found = await LocationService.detectCurrentLocation(read(LocaleProvider).language);
      if (!mounted.current) return;
      setLocation(found);
      setDetecting(false);
    } catch {
      if (!mounted.current) return;
      setDetecting(false);
      // Whatever the reason, the same advice: try again.
      setError("locationUnknownError");
    }
  };

  const _save = () => {
    const trimmed = label.trim();
    if (trimmed === "" || location === null) {
      setError("addressIncompleteError");
      return;
    }
    onClose();
    // Shown at once; a failed write is not reported (the next sign-in reloads the stored list).
    read(AddressesProvider)
      .add(new SavedAddress(newAddressId(), trimmed, location.lat, location.lng, location.label))
      .catch(ignoreError("addresses: addition write"));
  };

  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose} statusBarTranslucent>
      <KeyboardAvoidingView behavior="padding" style={styles.sheetRoot}>
        <Pressable
          style={styles.backdrop}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={strings.back}
          testID="address-sheet-backdrop"
        />
        <View style={[styles.sheet, { paddingBottom: Spacing.xl + insets.bottom }]} testID="address-sheet">
          <Text style={AppTextStyles.display({ fontSize: FontSize.header })}>{strings.addAddressTitle}</Text>
          <TextInput
            mode="flat"
            label={strings.addressLabelHint}
            value={label}
            onChangeText={setLabel}
            style={styles.labelInput}
            underlineColor={AppColors.line}
            activeUnderlineColor={AppColors.brandGreen}
            returnKeyType="done"
            testID="address-label-input"
          />
          {location === null ? (
            <DetectLocationButton
              detecting={detecting}
              onDetect={() => void _detect()}
              strings={strings}
              testID="address-detect-button"
              spinnerTestID="address-detecting"
              style={styles.detectSpacing}
            />
          ) : (
            <View style={styles.detectedRow}>
              <MaterialIcons name="location-on" size={20} color={AppColors.brandGreen} />
              <Text
                style={[
                  AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600 }),
                  styles.detectedLabel,
                ]}
                testID="address-detected-label"
              >
                {location.label}
              </Text>
            </View>
          )}
          {error !== null ? (
            <Text
              style={[
                AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.errorText }),
                styles.error,
              ]}
              testID="address-sheet-error"
            >
              {strings[error]}
            </Text>
          ) : null}
          <View style={styles.save}>
            <PrimaryButton
              label={strings.saveAddressButton}
              enabled
              onPressed={_save}
              testID="save-address-button"
            />
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  detectSpacing: { marginTop: Spacing.lg },
  page: { flex: 1, backgroundColor: AppColors.cream },
  body: { flex: 1 },
  // Room at the end for the floating button.
  list: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.sm, paddingBottom: 96 },
  cardGap: { height: 12 },
  card: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 14,
    paddingVertical: Spacing.sm,
    paddingLeft: Spacing.mdPlus,
    paddingRight: Spacing.xxs,
  },
  cardText: { flex: 1, marginHorizontal: Spacing.md },
  delete: { width: 48, height: 48, alignItems: "center", justifyContent: "center" },
  empty: { flex: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: Spacing.xxl },
  emptyTitle: { marginTop: Spacing.md, textAlign: "center" },
  centredText: { marginTop: Spacing.xxs, textAlign: "center" },
  retry: { minHeight: 48, marginTop: Spacing.sm, paddingHorizontal: Spacing.lg, justifyContent: "center" },
  fab: {
    position: "absolute",
    right: 16,
    minHeight: 56,
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: Spacing.xl,
    borderRadius: 16,
    backgroundColor: AppColors.brandGreen,
    elevation: 6,
    shadowColor: "#000000",
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  fabLabel: { marginLeft: Spacing.sm },
  sheetRoot: { flex: 1, justifyContent: "flex-end" },
  backdrop: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: "rgba(0, 0, 0, 0.35)",
  },
  sheet: {
    backgroundColor: AppColors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: Spacing.xl,
    paddingTop: Spacing.xl,
  },
  labelInput: { marginTop: Spacing.lg, backgroundColor: AppColors.cream },
  detectedRow: { flexDirection: "row", alignItems: "center", minHeight: 48, marginTop: Spacing.lg },
  detectedLabel: { flex: 1, marginLeft: Spacing.xs },
  error: { marginTop: Spacing.smPlus },
  save: { marginTop: Spacing.lg },
});
