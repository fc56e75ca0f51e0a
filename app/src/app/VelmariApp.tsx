import { createNavigationContainerRef, NavigationContainer, StackActions } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { StatusBar } from "expo-status-bar";
import { useEffect, useRef, useState } from "react";
import { StyleSheet } from "react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";
import type { Backend } from "../core/backend/ports";
import { type HolderEntry, HolderRegistry } from "../core/state/HolderRegistry";
import { HolderScope } from "../core/state/hooks";
import { AppColors } from "../core/theme/AppColors";
import { AppTheme } from "../core/theme/AppTheme";
import { InAppNotificationBanner } from "../core/widgets/InAppNotificationBanner";
import { OfflineFrame } from "../core/widgets/OfflineBanner";
import { AddressesScreen } from "../features/addresses/presentation/screens/AddressesScreen";
import { AdminKycQueueScreen } from "../features/admin/presentation/screens/AdminKycQueueScreen";
import { ManageCategoriesScreen } from "../features/admin/presentation/screens/ManageCategoriesScreen";
import { ModerateProductsScreen } from "../features/admin/presentation/screens/ModerateProductsScreen";
import { AuthSuccessScreen } from "../features/auth/presentation/screens/AuthSuccessScreen";
import { OtpVerificationScreen } from "../features/auth/presentation/screens/OtpVerificationScreen";
import {
  type LoginNavigation,
  PhoneLoginScreen,
} from "../features/auth/presentation/screens/PhoneLoginScreen";
import { CheckoutScreen } from "../features/checkout/presentation/screens/CheckoutScreen";
import { WishlistScreen } from "../features/favorites/presentation/screens/WishlistScreen";
import { AllProductsScreen } from "../features/home/presentation/screens/AllProductsScreen";
import { CategoryScreen } from "../features/home/presentation/screens/CategoryScreen";
import { ProductDetailScreen } from "../features/home/presentation/screens/ProductDetailScreen";
import { InfoPageScreen } from "../features/info/presentation/InfoPageScreen";
import { AddProductScreen } from "../features/merchant/presentation/screens/AddProductScreen";
import { MerchantEntryScreen } from "../features/merchant/presentation/screens/MerchantEntryScreen";
import { StoreSettingsScreen } from "../features/merchant/presentation/screens/StoreSettingsScreen";
import { OrderHistoryScreen } from "../features/order/presentation/screens/OrderHistoryScreen";
import { OrderSuccessScreen } from "../features/order/presentation/screens/OrderSuccessScreen";
import { OrderTrackingScreen } from "../features/order/presentation/screens/OrderTrackingScreen";
import { _VoiceOrderSheet } from "../features/voice/presentation/VoiceOrderSheet";
import type { RootStackParamList } from "../navigation/routes";
import { AuthGate } from "./AuthGate";
import { appHolders } from "./appHolders";
import { BackendScope } from "./BackendContext";
import { openTappedNotifications } from "./notificationTaps";
import { startingWindowMetrics } from "./windowMetrics";

export const APP_TITLE = "Velmari";

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The root navigator, for code outside the screens (and tests) that needs to see or move it. */
export const rootNavigation = createNavigationContainerRef<RootStackParamList>();

/** The root stack's `navigate` and `push`, for the actions the sign-in shell took before the frame. */
export const rootStackNavigation = {
  navigate: (...args: Parameters<typeof rootNavigation.navigate>) => rootNavigation.navigate(...args),
  push: (name: keyof RootStackParamList, params?: object) =>
    rootNavigation.dispatch(StackActions.push(name, params)),
} as LoginNavigation;

export interface VelmariAppProps {
  backend: Backend;
  /** The holder list; the app's own unless a test observes creation. */
  holders?: readonly HolderEntry[];
  /**
   * The registry the sign-in shell already used, whose holders (the language, the sign-in flow)
   * the frame keeps; the frame adds its other holders to it. A new registry when absent.
   */
  registry?: HolderRegistry;
  /** Called once the navigator can take navigation actions. */
  onReady?: () => void;
}

/**
 * The app frame: the shared state holders, the theme, the title and the screen stack with the
 * sign-in gate at its root.
 */
export function VelmariApp({ backend, holders = appHolders, registry: started, onReady }: VelmariAppProps) {
  const registry = useFrameRegistry(backend, holders, started);
  const [windowMetrics] = useState(startingWindowMetrics);
  // A tapped notification opens the screen it is about, on this frame's navigator.
  useEffect(() => openTappedNotifications(rootNavigation, backend.auth), [backend]);
  return (
    <SafeAreaProvider initialMetrics={windowMetrics} style={styles.root}>
      <PaperProvider theme={AppTheme.light}>
        <HolderScope registry={registry}>
          <BackendScope backend={backend}>
            <NavigationContainer
              ref={rootNavigation}
              theme={AppTheme.navigation}
              documentTitle={{ formatter: () => APP_TITLE }}
              onReady={onReady}
            >
              <StatusBar style="dark" />
              <OfflineFrame connectivity={backend.connectivity}>
                <Stack.Navigator
                  initialRouteName="AuthGate"
                  screenOptions={{ headerShown: false, contentStyle: styles.screen, title: APP_TITLE }}
                >
                  <Stack.Screen name="AuthGate" component={AuthGate} />
                  <Stack.Screen name="PhoneLogin" component={PhoneLoginScreen} />
                  <Stack.Screen name="OtpVerification" component={OtpVerificationScreen} />
                  <Stack.Screen name="AuthSuccess" component={AuthSuccessScreen} />
                  <Stack.Screen name="Category" component={CategoryScreen} />
                  <Stack.Screen name="AllProducts" component={AllProductsScreen} />
                  <Stack.Screen name="ProductDetail" component={ProductDetailScreen} />
                  <Stack.Screen name="Wishlist" component={WishlistScreen} />
                  <Stack.Screen name="Checkout" component={CheckoutScreen} />
                  <Stack.Screen name="OrderSuccess" component={OrderSuccessScreen} />
                  <Stack.Screen name="OrderTracking" component={OrderTrackingScreen} />
                  <Stack.Screen name="OrderHistory" component={OrderHistoryScreen} />
                  <Stack.Screen name="StaticInfo" component={InfoPageScreen} />
                  <Stack.Screen name="Addresses" component={AddressesScreen} />
                  <Stack.Screen name="MerchantEntry" component={MerchantEntryScreen} />
                  <Stack.Screen name="AdminKycQueue" component={AdminKycQueueScreen} />
                  <Stack.Screen name="ManageCategories" component={ManageCategoriesScreen} />
                  <Stack.Screen name="ModerateProducts" component={ModerateProductsScreen} />
                  <Stack.Screen name="AddProduct" component={AddProductScreen} />
                  <Stack.Screen name="StoreSettings" component={StoreSettingsScreen} />
                  <Stack.Screen
                    name="VoiceOrder"
                    component={_VoiceOrderSheet}
                    options={VOICE_SHEET_OPTIONS}
                  />
                </Stack.Navigator>
              </OfflineFrame>
              <InAppNotificationBanner />
            </NavigationContainer>
          </BackendScope>
        </HolderScope>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * One registry per frame (the shell's, when it gave one), disposed when the frame goes away. The
 * disposal waits a microtask so that React's development double mount (unmount, then mount again
 * at once) keeps the holders.
 */
function useFrameRegistry(
  backend: Backend,
  holders: readonly HolderEntry[],
  started: HolderRegistry | undefined,
): HolderRegistry {
  const [registry] = useState(() => {
    if (!started) return new HolderRegistry(backend, holders);
    started.register(holders);
    return started;
  });
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (!mounted.current) registry.dispose();
      });
    };
  }, [registry]);
  return registry;
}

/**
 * The voice order sheet lies over the screen that opened it, which stays visible under it; only its
 * End call button (or the back gesture, which ends the call) closes it, so that a placed order can
 * replace it by the success screen.
 */
const VOICE_SHEET_OPTIONS = {
  presentation: "transparentModal",
  animation: "fade",
  gestureEnabled: false,
  contentStyle: { backgroundColor: "transparent" },
} as const;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.cream },
  screen: { backgroundColor: AppColors.cream },
});
