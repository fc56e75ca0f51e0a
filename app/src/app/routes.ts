import type { NativeStackNavigationProp } from "@react-navigation/native-stack";

/**
 * Every screen of the root stack and its parameters. `AuthGate` is the root; every other screen
 * is pushed on top of what the gate shows.
 */
export type RootStackParamList = {
  AuthGate: undefined;
  PhoneLogin: undefined;
  OtpVerification: undefined;
  AuthSuccess: undefined;
  Category: { categoryId: string };
  AllProducts: undefined;
  ProductDetail: { productId: string };
  Wishlist: undefined;
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

declare global {
  namespace ReactNavigation {
    // Lets useNavigation() know the app's routes.
    interface RootParamList extends RootStackParamList {}
  }
}
