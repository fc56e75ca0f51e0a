import type { NativeStackNavigationProp } from "@react-navigation/native-stack";
import type { AppLanguage } from "@/core/localization/AppLanguage";
import type { Order } from "@/features/order/data/models/Order";
import type { OrderItem } from "@/features/order/data/models/OrderItem";
import type { PlaceOrderFailure } from "@/features/order/presentation/providers/OrderProvider";

/** The five read-only information pages of the profile tab and the login screen's terms line. */
export type InfoPage = "paymentMethods" | "helpSupport" | "aboutUs" | "termsOfService" | "privacyPolicy";

/**
 * Every screen of the root stack and its parameters, for the frame that declares the stack and
 * the features that navigate it. `AuthGate` is the root; every other screen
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
  Checkout: undefined;
  /**
   * Shown in place of the checkout (or the voice sheet) with the orders it placed, one per shop, and
   * the lines it could not order, each with why.
   */
  OrderSuccess: {
    orders: readonly Order[];
    unplaced: readonly { failure: PlaceOrderFailure; items: readonly OrderItem[] }[];
  };
  OrderTracking: { orderId: string };
  OrderHistory: undefined;
  Addresses: undefined;
  /** An information page, in the language that was current when it was opened. */
  StaticInfo: { page: InfoPage; language: AppLanguage };
  MerchantEntry: undefined;
  AdminKycQueue: undefined;
  ManageCategories: undefined;
  ModerateProducts: undefined;
  AddProduct: undefined;
  StoreSettings: undefined;
  /** The voice order sheet, over the screen that opened it. */
  VoiceOrder: undefined;
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

declare global {
  namespace ReactNavigation {
    // Lets useNavigation() know the app's routes.
    interface RootParamList extends RootStackParamList {}
  }
}
