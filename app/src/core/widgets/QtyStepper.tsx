import { Pressable, StyleSheet, Text, View } from "react-native";
import { LocaleProvider } from "@/core/localization";
import { useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { touchBox } from "@/core/widgets/touchTarget";

export interface QtyStepperProps {
  quantity: number;
  onIncrement: () => void;
  onDecrement: () => void;
  /** Names the buttons and the count for tests and tools: `qty-minus-<id>`, `qty-value-<id>`, `qty-plus-<id>`. */
  testIDSuffix?: string;
}

/**
 * The small quantity box: minus, the count in a fixed-width slot, plus. Used on cards and cart rows.
 * Each button is touched over 48 by 48 although drawn smaller; at a quantity of 1 the minus is
 * announced as removing the product, which is what it does.
 */
export function QtyStepper({ quantity, onIncrement, onDecrement, testIDSuffix }: QtyStepperProps) {
  const { strings } = useWatch(LocaleProvider);
  const id = (name: string) => (testIDSuffix === undefined ? undefined : `${name}-${testIDSuffix}`);
  return (
    <View style={styles.box} testID={id("qty-stepper")}>
      <Pressable
        onPress={onDecrement}
        style={styles.button}
        accessibilityRole="button"
        accessibilityLabel={quantity <= 1 ? strings.removeFromCartLabel : strings.decreaseQuantityLabel}
        testID={id("qty-minus")}
      >
        <MaterialIcons name="remove" size={16} color={AppColors.brandGreen} />
      </Pressable>
      {/* Lets the minus's touch box, which reaches into the count's slot, take touches there. */}
      <View pointerEvents="none">
        <Text
          style={[
            AppTextStyles.body({ fontSize: FontSize.small, fontWeight: 700, color: AppColors.brandGreen }),
            styles.value,
          ]}
          numberOfLines={1}
          testID={id("qty-value")}
        >
          {String(quantity)}
        </Text>
      </View>
      <Pressable
        onPress={onIncrement}
        style={styles.button}
        accessibilityRole="button"
        accessibilityLabel={strings.increaseQuantityLabel}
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
  // The 16 icon drawn in a 32 by 28 cell (8 and 6 of padding); the touch box reaches 8 into the
  // count's slot, which is 26 wide, so the two buttons never overlap.
  button: touchBox(16, 16, { x: 8, y: 6 }),
  value: { width: 26, textAlign: "center" },
});

/** The shared quantity stepper of product cards and cart rows. */
