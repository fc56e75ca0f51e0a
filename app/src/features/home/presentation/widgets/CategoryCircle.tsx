import { Pressable, StyleSheet, Text, View } from "react-native";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import type { ArgbColor, CategoryIconName } from "@/features/home/data/models/Category";

export interface CategoryCircleProps {
  label: string;
  icon: CategoryIconName;
  color: ArgbColor;
  onPress?: () => void;
  testID?: string;
}

/** A category in the home strip: its icon in a tinted circle above its name. */
export function _CategoryCircle({ label, icon, color, onPress, testID }: CategoryCircleProps) {
  return (
    <Pressable style={styles.item} onPress={onPress} accessibilityRole="button" testID={testID}>
      <View style={[styles.circle, { backgroundColor: color.rgba(0.12) }]}>
        <MaterialIcons name={icon} size={26} color={color.rgba()} />
      </View>
      <Text
        style={[
          AppTextStyles.caption({ fontSize: FontSize.label, fontWeight: 600, color: AppColors.ink }),
          styles.label,
        ]}
        numberOfLines={1}
        ellipsizeMode="tail"
      >
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  item: { width: 68, alignItems: "center" },
  circle: { width: 56, height: 56, borderRadius: 28, alignItems: "center", justifyContent: "center" },
  label: { marginTop: Spacing.xs, alignSelf: "stretch", textAlign: "center" },
});
