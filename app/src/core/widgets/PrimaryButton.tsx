import type { ComponentProps } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { AppColors } from "../theme/AppColors";
import { FontSize, Spacing } from "../theme/AppSizes";
import { AppTextStyles } from "../theme/AppTextStyles";
import { MaterialIcons } from "./icons/MaterialIcons";

export type MaterialIconName = ComponentProps<typeof MaterialIcons>["name"];

export interface PrimaryButtonProps {
  label: string;
  onPressed?: () => void;
  enabled: boolean;
  icon?: MaterialIconName;
  testID?: string;
}

/** The full-width main action of a screen. While disabled it ignores taps and turns grey. */
export function PrimaryButton({ label, onPressed, enabled, icon, testID }: PrimaryButtonProps) {
  const background = enabled ? AppColors.brandGreen : AppColors.pale;
  const content = enabled ? AppColors.cream : AppColors.muted;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={enabled ? onPressed : undefined}
      style={[styles.button, { backgroundColor: background }]}
    >
      <View style={styles.row}>
        <Text style={AppTextStyles.body({ fontSize: FontSize.subtitle, fontWeight: 600, color: content })}>
          {label}
        </Text>
        {icon ? <MaterialIcons name={icon} size={18} color={content} style={styles.icon} /> : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: "stretch",
    borderRadius: 16,
    paddingVertical: Spacing.lg,
    paddingHorizontal: Spacing.lg,
  },
  row: { flexDirection: "row", alignItems: "center", justifyContent: "center" },
  icon: { marginLeft: Spacing.sm },
});
