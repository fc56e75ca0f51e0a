import { StyleSheet, View } from "react-native";
import { AppColors } from "../core/theme/AppColors";
import { ProgressSpinner } from "../core/widgets/ProgressSpinner";
import { TirselBadge } from "../core/widgets/TirselBadge";

/** The splash shown while the sign-in state is not yet known: the logo above a spinner. */
export function StartupSplash() {
  return (
    <View style={styles.splash} testID="startup-splash">
      <TirselBadge size={72} />
      <View style={styles.gap} />
      <ProgressSpinner size={24} strokeWidth={2.5} color={AppColors.brandGreen} />
    </View>
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, backgroundColor: AppColors.cream, alignItems: "center", justifyContent: "center" },
  gap: { height: 20 },
});
