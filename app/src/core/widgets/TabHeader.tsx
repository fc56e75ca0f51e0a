import { StyleSheet, Text, View } from "react-native";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { LangToggle } from "@/core/widgets/LangToggle";
import { TirselBadge } from "@/core/widgets/TirselBadge";

/** The top row of a main tab: the logo, the title and, at the far right, the language toggle. */
export function TabHeader({ title }: { title: string }) {
  return (
    <View style={styles.row}>
      <TirselBadge size={34} />
      <Text style={[AppTextStyles.display({ fontSize: 18 }), styles.title]} numberOfLines={1}>
        {title}
      </Text>
      <LangToggle />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center" },
  title: { flex: 1, marginLeft: 10, marginRight: 8 },
});
