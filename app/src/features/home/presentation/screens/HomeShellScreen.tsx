import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { SafeAreaView, useSafeAreaInsets } from "react-native-safe-area-context";
import { type AppStrings, LocaleProvider } from "../../../../core/localization";
import { useWatch } from "../../../../core/state/hooks";
import { AppColors } from "../../../../core/theme/AppColors";
import { AppTextStyles } from "../../../../core/theme/AppTextStyles";
import type { MaterialIconName } from "../../../../core/widgets/PrimaryButton";

/** The main screen: the selected tab above the bottom navigation; it opens on the home tab. */
export function HomeShellScreen() {
  const { strings } = useWatch(LocaleProvider);
  const [selectedIndex, setSelectedIndex] = useState(0);
  return (
    <View style={styles.page} testID="home-shell">
      <SafeAreaView
        edges={["top", "left", "right"]}
        style={styles.body}
        testID={`home-tab-${selectedIndex}`}
      />
      <_BottomNav selectedIndex={selectedIndex} onSelected={setSelectedIndex} strings={strings} />
    </View>
  );
}

interface NavItem {
  icon: MaterialIconName;
  label: (strings: AppStrings) => string;
}

const NAV_ITEMS: readonly NavItem[] = [
  { icon: "home", label: (s) => s.navHome },
  { icon: "grid-view", label: (s) => s.categoriesTitle },
  { icon: "shopping-cart", label: (s) => s.navCart },
  { icon: "person-outline", label: (s) => s.navProfile },
];

interface BottomNavProps {
  selectedIndex: number;
  onSelected: (index: number) => void;
  strings: AppStrings;
}

/** The white bar of four equal items at the bottom of the main screen. */
function _BottomNav({ selectedIndex, onSelected, strings }: BottomNavProps) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; its leading underscore marks it file-private
  const { bottom, left, right } = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.bar,
        { height: 62 + bottom, paddingBottom: bottom, paddingLeft: left, paddingRight: right },
      ]}
      accessibilityRole="tablist"
      testID="bottom-nav"
    >
      {NAV_ITEMS.map((item, index) => {
        const selected = index === selectedIndex;
        const color = selected ? AppColors.brandGreen : AppColors.muted;
        return (
          <Pressable
            key={item.icon}
            style={styles.item}
            onPress={() => onSelected(index)}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            testID={`nav-item-${index}`}
          >
            <MaterialIcons name={item.icon} size={22} color={color} />
            <Text
              numberOfLines={1}
              style={[
                AppTextStyles.caption({ fontSize: 11, fontWeight: selected ? 700 : 500, color }),
                styles.label,
              ]}
            >
              {item.label(strings)}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream },
  body: { flex: 1 },
  bar: {
    flexDirection: "row",
    backgroundColor: AppColors.white,
    borderTopWidth: 1,
    borderTopColor: AppColors.line,
  },
  item: { flex: 1, alignItems: "center", justifyContent: "center" },
  label: { marginTop: 4 },
});
