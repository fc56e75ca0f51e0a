import { Pressable, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { AppColors } from "../theme/AppColors";
import { FontSize, Spacing } from "../theme/AppSizes";
import { AppTextStyles } from "../theme/AppTextStyles";
import { MaterialIcons } from "./icons/MaterialIcons";

export interface TopBarProps {
  title: string;
  onBack: () => void;
  /** The back arrow's label for screen readers, in the current language. */
  backLabel: string;
  titleTestID?: string;
}

/**
 * The top bar of a pushed screen: a cream band under the status bar, without shadow, holding the
 * back arrow (a 48 by 48 touch target) and the title in the display style.
 */
export function TopBar({ title, onBack, backLabel, titleTestID }: TopBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.bar, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}
    >
      <View style={styles.row}>
        <Pressable
          onPress={onBack}
          style={styles.back}
          accessibilityRole="button"
          accessibilityLabel={backLabel}
          testID="back-button"
        >
          <MaterialIcons name="arrow-back" size={24} color={AppColors.ink} />
        </Pressable>
        <Text
          style={[AppTextStyles.display({ fontSize: FontSize.header }), styles.title]}
          numberOfLines={1}
          accessibilityRole="header"
          testID={titleTestID}
        >
          {title}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: AppColors.cream },
  row: { minHeight: 56, flexDirection: "row", alignItems: "center", paddingHorizontal: Spacing.xxs },
  back: { width: 48, height: 48, alignItems: "center", justifyContent: "center" },
  title: { flex: 1, marginLeft: Spacing.xxs, marginRight: Spacing.lg },
});
