import { Pressable, StyleSheet, Text } from "react-native";
import { AppColors } from "../theme/AppColors";
import { FontSize, Spacing } from "../theme/AppSizes";
import { AppTextStyles } from "../theme/AppTextStyles";
import { MaterialIcons } from "./icons/MaterialIcons";
import type { MaterialIconName } from "./PrimaryButton";

export interface CardActionButtonProps {
  label: string;
  onPress: () => void;
  /** Filled in the colour with a white bold label, or outlined in it on white with a semibold label. */
  filled: boolean;
  color: string;
  enabled?: boolean;
  icon?: MaterialIconName;
  testID: string;
}

/**
 * One of the equal-width buttons side by side at the foot of a card (Reject / Approve, Reject /
 * Accept, View Map / Start Delivery); greyed while disabled.
 */
export function CardActionButton({
  label,
  onPress,
  filled,
  color,
  enabled = true,
  icon,
  testID,
}: CardActionButtonProps) {
  const tone = enabled ? color : AppColors.pale;
  const textColor = !enabled ? AppColors.muted : filled ? AppColors.white : color;
  return (
    <Pressable
      style={[styles.button, filled ? { backgroundColor: tone } : [styles.outlined, { borderColor: tone }]]}
      onPress={onPress}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      testID={testID}
    >
      {icon ? <MaterialIcons name={icon} size={18} color={textColor} /> : null}
      <Text
        style={AppTextStyles.body({
          fontSize: FontSize.body,
          fontWeight: filled ? 700 : 600,
          color: textColor,
        })}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flex: 1,
    minHeight: 48,
    borderRadius: 12,
    flexDirection: "row",
    gap: Spacing.xs,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: Spacing.sm,
  },
  outlined: { borderWidth: 1.5, backgroundColor: AppColors.white },
});
