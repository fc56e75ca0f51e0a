import { Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from "react-native";
import type { AppStrings } from "../localization";
import { AppColors } from "../theme/AppColors";
import { FontSize, Spacing } from "../theme/AppSizes";
import { AppTextStyles } from "../theme/AppTextStyles";
import { MaterialIcons } from "./icons/MaterialIcons";
import { ProgressSpinner } from "./ProgressSpinner";

export interface DetectLocationButtonProps {
  detecting: boolean;
  onDetect: () => void;
  strings: AppStrings;
  testID: string;
  /** The spinner shown while detecting. */
  spinnerTestID?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * The outlined "Detect my location" button of every screen that asks for the phone's position:
 * while a detection runs it shows a small spinner and "Detecting location..." and is disabled.
 */
export function DetectLocationButton({
  detecting,
  onDetect,
  strings,
  testID,
  spinnerTestID,
  style,
}: DetectLocationButtonProps) {
  return (
    <Pressable
      style={[styles.button, detecting && styles.busy, style]}
      onPress={onDetect}
      disabled={detecting}
      accessibilityRole="button"
      accessibilityState={{ disabled: detecting, busy: detecting }}
      testID={testID}
    >
      {detecting ? (
        <ProgressSpinner size={16} strokeWidth={2} testID={spinnerTestID} />
      ) : (
        <MaterialIcons name="my-location" size={18} color={AppColors.brandGreen} />
      )}
      <Text
        style={[
          AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600, color: AppColors.brandGreen }),
          styles.label,
        ]}
      >
        {detecting ? strings.detectingLocation : strings.detectLocationButton}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    borderWidth: 1.5,
    borderColor: AppColors.brandGreen,
    borderRadius: 12,
    paddingVertical: Spacing.md,
  },
  busy: { borderColor: AppColors.pale },
  label: { marginLeft: Spacing.sm },
});
