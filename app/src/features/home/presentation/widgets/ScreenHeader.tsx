import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import type { ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { AppColors } from "../../../../core/theme/AppColors";
import { AppTextStyles } from "../../../../core/theme/AppTextStyles";
import { LangToggle } from "../../../../core/widgets/LangToggle";

export interface ScreenHeaderProps {
  title: string;
  onBack: () => void;
  /** Shown between the back arrow and the title, such as the category's icon. */
  leading?: ReactNode;
}

/** The top row of a pushed catalog screen: back arrow, title and the language toggle. */
export function _ScreenHeader({ title, onBack, leading }: ScreenHeaderProps) {
  return (
    <View style={styles.row}>
      <Pressable
        onPress={onBack}
        hitSlop={10}
        style={styles.back}
        accessibilityRole="button"
        accessibilityLabel="←"
        testID="back-button"
      >
        <MaterialIcons name="arrow-back" size={22} color={AppColors.brandGreen} />
      </Pressable>
      {leading}
      <Text style={[AppTextStyles.display({ fontSize: 18 }), styles.title]} numberOfLines={1}>
        {title}
      </Text>
      <LangToggle />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center" },
  back: { paddingVertical: 4, paddingRight: 10 },
  title: { flex: 1, marginLeft: 10, marginRight: 8 },
});
