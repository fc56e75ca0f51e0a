import { StyleSheet, Text, View } from "react-native";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { LangToggle } from "@/core/widgets/LangToggle";
import { TirselBadge } from "@/core/widgets/TirselBadge";

/** The top row of a main tab: the logo, the title and, at the far right, the language toggle. */
export function TabHeader({ title }: { title: string }) {
  return (
    <View style={styles.row}>
      <TirselBadge size={34} />
      <Text style={[AppTextStyles.display({ fontSize: FontSize.header }), styles.title]} numberOfLines={1}>
        {title}
      </Text>
      <LangToggle />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center" },
  title: { flex: 1, marginLeft: Spacing.smPlus, marginRight: Spacing.sm },
});
