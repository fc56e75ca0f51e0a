import type { ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { LocaleProvider } from "@/core/localization";
import { useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { LangToggle } from "@/core/widgets/LangToggle";
import { touchBox } from "@/core/widgets/touchTarget";

export interface ScreenHeaderProps {
  title: string;
  onBack: () => void;
  /** Shown between the back arrow and the title, such as the category's icon. */
  leading?: ReactNode;
}

/** The top row of a pushed catalog screen: back arrow, title and the language toggle. */
export function ScreenHeader({ title, onBack, leading }: ScreenHeaderProps) {
  const { strings } = useWatch(LocaleProvider);
  return (
    <View style={styles.row}>
      <Pressable
        onPress={onBack}
        style={styles.back}
        accessibilityRole="button"
        accessibilityLabel={strings.back}
        testID="back-button"
      >
        <MaterialIcons name="arrow-back" size={22} color={AppColors.brandGreen} />
      </Pressable>
      {leading}
      <Text style={[AppTextStyles.display({ fontSize: FontSize.header }), styles.title]} numberOfLines={1}>
        {title}
      </Text>
      <LangToggle />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center" },
  // The 22 arrow with 10 of space after it, touched over 48 by 48: the box reaches out over the
  // screen's 16 of margin and only over that space, never over the title.
  back: touchBox(22, 22, { marginRight: Spacing.smPlus, growLeft: 16 }),
  title: { flex: 1, marginLeft: Spacing.smPlus, marginRight: Spacing.sm },
});
