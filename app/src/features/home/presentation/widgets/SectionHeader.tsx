import { Pressable, StyleSheet, Text, View } from "react-native";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { linkTouchStyle } from "@/core/widgets/touchTarget";

export interface SectionHeaderProps {
  title: string;
  actionLabel: string;
  onAction?: () => void;
  actionTestID?: string;
}

/** A section title at the left and its action label at the right. */
export function _SectionHeader({ title, actionLabel, onAction, actionTestID }: SectionHeaderProps) {
  return (
    <View style={styles.row}>
      <Text style={[AppTextStyles.display({ fontSize: FontSize.section }), styles.title]} numberOfLines={1}>
        {title}
      </Text>
      <Pressable
        onPress={onAction}
        disabled={!onAction}
        style={styles.action}
        accessibilityRole="button"
        testID={actionTestID}
      >
        <Text
          style={[
            AppTextStyles.body({ fontSize: FontSize.small, fontWeight: 600, color: AppColors.brandGreen }),
            styles.actionText,
          ]}
        >
          {actionLabel}
        </Text>
      </Pressable>
    </View>
  );
}

const ACTION_LINE_HEIGHT = 18;

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: Spacing.md },
  title: { flexShrink: 1 },
  action: linkTouchStyle(ACTION_LINE_HEIGHT, {}, "flex-end"),
  actionText: { lineHeight: ACTION_LINE_HEIGHT },
});
