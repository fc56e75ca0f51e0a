import { useEffect, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { SafeAreaView, useSafeAreaInsets } from "react-native-safe-area-context";
import { ignoreError } from "@/core/errors/ignored";
import { type AppStrings, LocaleProvider } from "@/core/localization";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import type { MaterialIconName } from "@/core/widgets/PrimaryButton";
import { CartProvider } from "@/features/cart/presentation/providers/CartProvider";
import { CartTab } from "@/features/cart/presentation/widgets/CartTab";
import { FavoritesProvider } from "@/features/favorites/presentation/providers/FavoritesProvider";
import { MerchantProvider } from "@/features/merchant/presentation/providers/MerchantProvider";
import { _ProfileTab } from "@/features/profile/presentation/widgets/ProfileTab";
import { startDeliveryPlace } from "../deliveryPlace";
import { _CategoriesTab } from "../widgets/CategoriesTab";
import { _HomeTab } from "../widgets/HomeTab";

/** The index of each tab of the main screen. */
export const TabIndex = { home: 0, categories: 1, cart: 2, profile: 3 } as const;

/**
 * The main screen of a signed-in user: the selected tab above the bottom navigation. It opens on
 * the home tab; only the selected tab exists, so switching builds it afresh. On its first
 * appearance it starts, without waiting, the catalog of the buyer's delivery place (the remembered
 * one, or on first use the phone's position, detected once and remembered) and the loads of the
 * merchant profile, the cart and the favourites.
 */
export function HomeShellScreen() {
  const { strings } = useWatch(LocaleProvider);
  const read = useRead();
  const [selectedIndex, setSelectedIndex] = useState<number>(TabIndex.home);

  useEffect(() => {
    void startDeliveryPlace(read);
    // The merchant profile, the cart and the favourites keep their previous state when a read
    // fails; their next load reads again, and nothing is shown for it.
    read(MerchantProvider).load().catch(ignoreError("home: merchant profile read"));
    read(CartProvider).load().catch(ignoreError("home: cart read"));
    read(FavoritesProvider).load().catch(ignoreError("home: favourites read"));
  }, [read]);

  return (
    <View style={styles.page} testID="home-shell">
      <SafeAreaView edges={["top", "left", "right"]} style={styles.body} testID={`tab-body-${selectedIndex}`}>
        {selectedIndex === TabIndex.home ? (
          <_HomeTab onShowCategories={() => setSelectedIndex(TabIndex.categories)} />
        ) : selectedIndex === TabIndex.categories ? (
          <_CategoriesTab />
        ) : selectedIndex === TabIndex.cart ? (
          <CartTab />
        ) : selectedIndex === TabIndex.profile ? (
          <_ProfileTab />
        ) : null}
      </SafeAreaView>
      <BottomNav selectedIndex={selectedIndex} onSelected={setSelectedIndex} strings={strings} />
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

/** The cart badge's text: the count below 10, "9+" from 10 on. */
export function cartBadgeText(count: number): string {
  return count < 10 ? String(count) : "9+";
}

interface BottomNavProps {
  selectedIndex: number;
  onSelected: (index: number) => void;
  strings: AppStrings;
}

/** The white bar of four equal items at the bottom of the main screen; the cart item carries the count. */
function BottomNav({ selectedIndex, onSelected, strings }: BottomNavProps) {
  const { bottom, left, right } = useSafeAreaInsets();
  const cart = useWatch(CartProvider);
  const count = cart.totalItemCount;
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
            testID={`nav-${index}`}
          >
            <View>
              <MaterialIcons name={item.icon} size={22} color={color} />
              {index === TabIndex.cart && count > 0 ? (
                <View style={styles.badge} testID="cart-badge">
                  <Text
                    style={[
                      AppTextStyles.body({
                        fontSize: FontSize.badge,
                        fontWeight: 700,
                        color: AppColors.white,
                      }),
                      styles.badgeText,
                    ]}
                  >
                    {cartBadgeText(count)}
                  </Text>
                </View>
              ) : null}
            </View>
            <Text
              numberOfLines={1}
              testID={`nav-label-${index}`}
              style={[
                AppTextStyles.caption({ fontSize: FontSize.label, fontWeight: selected ? 700 : 500, color }),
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
  label: { marginTop: Spacing.xxs },
  badge: {
    position: "absolute",
    top: -4,
    right: -8,
    minWidth: 16,
    paddingHorizontal: Spacing.xxs,
    borderRadius: 8,
    backgroundColor: AppColors.amber,
    alignItems: "center",
  },
  badgeText: { lineHeight: 14 },
});

export { BottomNav as _BottomNav };
