import { useNavigation } from "@react-navigation/native";
import { useEffect, useState } from "react";
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { ignoreError } from "@/core/errors/ignored";
import { type AppTextKey, LocaleProvider } from "@/core/localization";
import { coordinateText, LocationService } from "@/core/services/LocationService";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { DetectLocationButton } from "@/core/widgets/DetectLocationButton";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { MIN_TOUCH_SIZE } from "@/core/widgets/touchTarget";
import { useMounted } from "@/core/widgets/useMounted";
import type { SavedAddress } from "@/features/addresses/data/models/SavedAddress";
import { AddressesProvider } from "@/features/addresses/presentation/providers/AddressesProvider";
import type { RootNavigation } from "@/navigation/routes";
import {
  chooseDeliveryPlace,
  locationFailureReason,
  locationFailureText,
  placeOfAddress,
} from "../deliveryPlace";
import { CatalogProvider, PlaceLookup } from "../providers/CatalogProvider";

/** The catalog place's name: its label, else its coordinates; null without a place. */
export function placeName(catalog: CatalogProvider): string | null {
  const place = catalog.place;
  if (place === null) return null;
  return place.label.trim() !== "" ? place.label : coordinateText(place.lat, place.lng);
}

/**
 * The delivery place at the top of the home tab, "📍 Hazratganj ▾": a tap opens the sheet that
 * changes it. Without a place it says what is happening (looking for it) or asks for one.
 */
function PlaceLine({ onPress }: { onPress: () => void }) {
  const { strings } = useWatch(LocaleProvider);
  const catalog = useWatch(CatalogProvider);
  const name =
    placeName(catalog) ??
    (catalog.placeLookup === PlaceLookup.locating ? strings.locatingPlace : strings.noPlaceYet);
  return (
    <Pressable
      style={styles.line}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={strings.deliveryPlaceButtonLabel(name)}
      testID="place-line"
    >
      <MaterialIcons name="location-on" size={20} color={AppColors.brandGreen} />
      <Text
        style={[AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: 700 }), styles.lineText]}
        numberOfLines={1}
        ellipsizeMode="tail"
        testID="place-name"
      >
        {name}
      </Text>
      <MaterialIcons name="arrow-drop-down" size={24} color={AppColors.ink} />
    </Pressable>
  );
}

/**
 * The sheet that changes the delivery place: detect the phone's position now, pick a saved
 * address, or go and add a new one. A chosen place is remembered and the sheet closes while its
 * catalog loads; a failed detection says why and keeps the sheet open.
 */
function DeliveryPlaceSheet({ onClose }: { onClose: () => void }) {
  const navigation = useNavigation<RootNavigation>();
  const { strings } = useWatch(LocaleProvider);
  const addresses = useWatch(AddressesProvider);
  const catalog = useWatch(CatalogProvider);
  const read = useRead();
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const [detecting, setDetecting] = useState(false);
  // Kept as a text key, so a language switch translates the message already shown.
  const [error, setError] = useState<AppTextKey | null>(null);

  useEffect(() => {
    // Nothing when they are loaded; a failed read leaves the list empty and the other ways open.
    read(AddressesProvider).load().catch(ignoreError("delivery place: addresses read"));
  }, [read]);

  const detect = async () => {
    setDetecting(true);
    setError(null);
    try {
      const found = await LocationService.detectCurrentLocation(read(LocaleProvider).language);
      if (!mounted.current) return;
      onClose();
      await chooseDeliveryPlace(read, { lat: found.lat, lng: found.lng, label: found.label });
    } catch (failure) {
      if (!mounted.current) return;
      setDetecting(false);
      setError(locationFailureText(locationFailureReason(failure)));
    }
  };

  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.sheetRoot}>
        <Pressable
          style={styles.backdrop}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={strings.back}
          testID="place-sheet-backdrop"
        />
        <View style={[styles.sheet, { paddingBottom: Spacing.lg + insets.bottom }]} testID="place-sheet">
          <Text style={AppTextStyles.display({ fontSize: FontSize.header })}>{strings.choosePlaceTitle}</Text>
          <DetectLocationButton
            detecting={detecting}
            onDetect={() => void detect()}
            strings={strings}
            testID="place-detect-button"
            spinnerTestID="place-detecting"
            style={styles.detect}
          />
          {error !== null ? (
            <Text
              style={[
                AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.errorText }),
                styles.error,
              ]}
              testID="place-sheet-error"
            >
              {strings[error]}
            </Text>
          ) : null}
          <SavedPlaces
            addresses={addresses.addresses}
            current={catalog.place}
            title={strings.savedAddressesTitle}
            onChoose={(address) => {
              onClose();
              void chooseDeliveryPlace(read, placeOfAddress(address));
            }}
          />
          <Pressable
            style={[styles.row, styles.lastRow]}
            onPress={() => {
              onClose();
              navigation.push("Addresses");
            }}
            accessibilityRole="button"
            testID="place-add-address"
          >
            <MaterialIcons name="add" size={22} color={AppColors.brandGreen} />
            <Text
              style={[
                AppTextStyles.body({
                  fontSize: FontSize.bodyLarge,
                  fontWeight: 600,
                  color: AppColors.brandGreen,
                }),
                styles.rowText,
              ]}
            >
              {strings.addNewAddressButton}
            </Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/** The saved addresses under their title, the one the catalog is at ticked; nothing without any. */
function SavedPlaces({
  addresses,
  current,
  title,
  onChoose,
}: {
  addresses: readonly SavedAddress[];
  current: Readonly<{ lat: number; lng: number }> | null;
  title: string;
  onChoose: (address: SavedAddress) => void;
}) {
  if (addresses.length === 0) return null;
  return (
    <>
      <Text
        style={[
          AppTextStyles.body({
            fontSize: FontSize.small,
            fontWeight: 700,
            color: AppColors.darkMuted,
          }),
          styles.saved,
        ]}
      >
        {title}
      </Text>
      <ScrollView style={styles.list} testID="place-saved-list">
        {addresses.map((address) => {
          const chosen = current !== null && current.lat === address.lat && current.lng === address.lng;
          return (
            <Pressable
              key={address.id}
              style={styles.row}
              onPress={() => onChoose(address)}
              accessibilityRole="button"
              accessibilityState={{ selected: chosen }}
              testID={`place-saved-${address.id}`}
            >
              <MaterialIcons
                name="location-on"
                size={22}
                color={chosen ? AppColors.brandGreen : AppColors.muted}
              />
              <View style={styles.rowText}>
                <Text
                  style={AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: 700 })}
                  numberOfLines={1}
                >
                  {address.label}
                </Text>
                {address.detectedLabel !== "" ? (
                  <Text style={AppTextStyles.caption({ fontSize: FontSize.caption })} numberOfLines={1}>
                    {address.detectedLabel}
                  </Text>
                ) : null}
              </View>
              {chosen ? <MaterialIcons name="check" size={20} color={AppColors.brandGreen} /> : null}
            </Pressable>
          );
        })}
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  line: {
    minHeight: MIN_TOUCH_SIZE,
    minWidth: MIN_TOUCH_SIZE,
    flexDirection: "row",
    alignItems: "center",
    alignSelf: "flex-start",
    maxWidth: "100%",
    // The pin lines up with the text below it; the touch box reaches past it on the left.
    marginLeft: -4,
    paddingLeft: Spacing.xxs,
    paddingRight: Spacing.xxs,
  },
  lineText: { flexShrink: 1, marginLeft: Spacing.xxs },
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
    maxHeight: "85%",
    backgroundColor: AppColors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: Spacing.xl,
    paddingTop: Spacing.xl,
  },
  detect: { marginTop: Spacing.lg },
  error: { marginTop: Spacing.sm },
  saved: { marginTop: Spacing.lgPlus, marginBottom: Spacing.xxs },
  list: { flexGrow: 0 },
  row: {
    minHeight: 56,
    flexDirection: "row",
    alignItems: "center",
    borderBottomWidth: 1,
    borderBottomColor: AppColors.line,
  },
  lastRow: { borderBottomWidth: 0 },
  rowText: { flex: 1, marginLeft: Spacing.md },
});

export { DeliveryPlaceSheet as _DeliveryPlaceSheet, PlaceLine as _PlaceLine };
