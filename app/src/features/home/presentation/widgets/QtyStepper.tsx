import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { AppColors } from "../../../../core/theme/AppColors";
import { AppTextStyles } from "../../../../core/theme/AppTextStyles";

export interface QtyStepperProps {
  quantity: number;
  onIncrement: () => void;
  onDecrement: () => void;
  /** Names the buttons and the count for tests and tools: `qty-minus-<id>`, `qty-value-<id>`, `qty-plus-<id>`. */
  testIDSuffix?: string;
}

/** The small quantity box: minus, the count in a fixed-width slot, plus. Used on cards and cart rows. */
function QtyStepper({ quantity, onIncrement, onDecrement, testIDSuffix }: QtyStepperProps) {
  const id = (name: string) => (testIDSuffix === undefined ? undefined : `${name}-${testIDSuffix}`);
  return (
    <View style={styles.box} testID={id("qty-stepper")}>
      <Pressable
        onPress={onDecrement}
        style={styles.button}
        hitSlop={6}
        accessibilityRole="button"
        accessibilityLabel="−"
        testID={id("qty-minus")}
      >
        <MaterialIcons name="remove" size={16} color={AppColors.brandGreen} />
      </Pressable>
      <Text
        style={[
          AppTextStyles.body({ fontSize: 13, fontWeight: 700, color: AppColors.brandGreen }),
          styles.value,
        ]}
        numberOfLines={1}
        testID={id("qty-value")}
      >
        {String(quantity)}
      </Text>
      <Pressable
        onPress={onIncrement}
        style={styles.button}
        hitSlop={6}
        accessibilityRole="button"
        accessibilityLabel="+"
        testID={id("qty-plus")}
      >
        <MaterialIcons name="add" size={16} color={AppColors.brandGreen} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: "row",
    alignItems: "center",
    alignSelf: "center",
    borderWidth: 1.4,
    borderColor: AppColors.brandGreen,
    borderRadius: 10,
  },
  button: { paddingHorizontal: 8, paddingVertical: 6 },
  value: { width: 26, textAlign: "center" },
});

/** The shared quantity stepper of product cards and cart rows. */
export { QtyStepper as _QtyStepper };
