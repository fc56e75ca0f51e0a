import { StyleSheet, View } from "react-native";
import { AppColors } from "@/core/theme/AppColors";
import { ProgressSpinner } from "@/core/widgets/ProgressSpinner";

/** A tab's whole body while the catalog loads: one brand-green progress indicator in the middle. */
export function _CenteredProgress({ testID }: { testID?: string }) {
  return (
    <View style={styles.fill} testID={testID}>
      <ProgressSpinner size={36} strokeWidth={3.5} color={AppColors.brandGreen} testID="catalog-progress" />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: "center", justifyContent: "center" },
});
