/*
 * Holds the app's user-visible texts in Hindi and English and hands them out in one chosen
 * language. Plain texts sit in a table; a loop at module load turns its keys into getters on a
 * shared prototype, which AppStrings inherits, adding the language they read and methods for texts
 * built around a value. Policy texts are separate lists, turned into sections of one language on
 * each read, with a contact section from the app configuration at the end. The language is fixed
 * when an object is made, so switching it takes a new object.
 */
import { AppConfig } from "../config";
import { AppLanguage } from "./AppLanguage";

/**
 * Hindi comes first and English second. The two labels only inform the reader: both places are
 * plain strings, so a swapped pair compiles and shows the wrong language. The table below is
 * checked with "satisfies" and not annotated with a record type, because that keeps its exact
 * keys; an annotation would widen the key type to any string, and a misspelt key would no longer
 * fail to compile. The tuple is readonly because "as const" makes the table's pairs readonly.
 */
type Bilingual = readonly [hindi: string, english: string];

/**
 * Every plain user-visible text of the app, as [Hindi, English]. Texts are used exactly as they
 * stand: screens never trim, re-case or pluralise them. Grouped by the screens that use them.
 */
const TEXTS = {
  // Main screen, catalog and product
  navHome: ["होम", "Home"],
  navCart: ["कार्ट", "Cart"],
  navProfile: ["प्रोफ़ाइल", "Profile"],
  homeGreeting: ["नमस्ते! 👋", "Hello! 👋"],
  homeSubGreeting: ["आज आप क्या खरीदना चाहेंगे?", "What would you like to buy today?"],
  searchHint: ["सब्ज़ी, फल, अनाज खोजें...", "Search vegetables, fruits, grains..."],
  categoriesTitle: ["श्रेणियाँ", "Categories"],
  seeAll: ["सभी देखें", "See all"],
  featuredTitle: ["आज की ताज़ा पसंद", "Today's Fresh Picks"],
  addToCart: ["जोड़ें", "Add"],
  noProductsInCategory: ["इस श्रेणी में अभी कोई सामान नहीं है", "No products in this category yet"],
  catalogLoadFailedMessage: ["दुकान लोड नहीं हो पाई", "Could not load the shop"],
  retryButton: ["दोबारा कोशिश करें", "Retry"],
  similarProductsTitle: ["मिलते-जुलते सामान", "Similar Products"],
  productDescriptionLabel: ["विवरण", "Description"],

  // Delivery place: the place line of the home tab, its sheet, and what the place's shops sell
  choosePlaceTitle: ["डिलीवरी की जगह चुनें", "Choose your delivery place"],
  choosePlaceButton: ["डिलीवरी की जगह चुनें", "Choose delivery place"],
  noPlaceYet: ["जगह चुनें", "Choose place"],
  changePlaceButton: ["दूसरी जगह चुनें", "Choose another place"],
  checkAgainButton: ["फिर से देखें", "Check again"],
  savedAddressesTitle: ["आपके सेव किए पते", "Your saved addresses"],
  addNewAddressButton: ["नया पता जोड़ें", "Add a new address"],
  locatingPlace: ["आपकी जगह पता लगा रहे हैं...", "Finding where you are..."],
  placeNotFoundTitle: ["आपकी जगह पता नहीं चल पाई", "We couldn't find where you are"],
  placeNotFoundHint: [
    "डिलीवरी की जगह चुनें, फिर वहाँ की दुकानों का सामान दिखेगा।",
    "Choose your delivery place to see what the shops there sell.",
  ],
  noShopHereTitle: ["यहाँ अभी कोई दुकान नहीं", "No shop here yet"],
  notSoldNearby: ["आपके पास की कोई दुकान यह नहीं बेचती", "No shop near you sells this"],
  searchEmptyTitle: ["कोई सामान नहीं मिला", "No products found"],
  searchEmptyHint: ["कोई दूसरा नाम लिखकर देखें, जैसे टमाटर या tamatar", "Try another name, like tomato or tamatar"],
  productUnavailable: ["यह सामान अभी उपलब्ध नहीं है", "This product is not available now"],

  // What a screen reader says for the icon-only controls
  addToWishlistLabel: ["पसंदीदा सूची में जोड़ें", "Add to wishlist"],
  removeFromWishlistLabel: ["पसंदीदा सूची से हटाएं", "Remove from wishlist"],
  increaseQuantityLabel: ["एक और जोड़ें", "One more"],
  decreaseQuantityLabel: ["एक कम करें", "One less"],
  removeFromCartLabel: ["कार्ट से हटाएं", "Remove from cart"],
  clearSearchLabel: ["खोज मिटाएं", "Clear search"],
  voiceOrderLabel: ["बोलकर ऑर्डर करें", "Order by voice"],
  switchToHindiLabel: ["हिंदी में बदलें", "Switch to Hindi"],
  switchToEnglishLabel: ["अंग्रेज़ी में बदलें", "Switch to English"],

  // Cart and wishlist
  cartEmptyTitle: ["आपकी कार्ट खाली है", "Your cart is empty"],
  cartEmptySubtitle: ["सामान जोड़ें, वह यहाँ दिखेगा", "Add items to see them here"],
  subtotal: ["कुल कीमत", "Subtotal"],
  checkoutButton: ["आगे बढ़ें", "Checkout"],
  wishlist: ["पसंदीदा सूची", "Wishlist"],
  noFavoritesTitle: ["अभी कोई पसंदीदा नहीं", "No favorites yet"],
  noFavoritesSubtitle: [
    "किसी सामान पर दिल का निशान दबाएं, वह यहाँ जुड़ जाएगा",
    "Tap the heart on a product to add it here",
  ],

  // Checkout, location and saved addresses
  checkoutTitle: ["अपना ऑर्डर पूरा करें", "Complete your order"],
  deliveryAddressSection: ["डिलीवरी का पता", "Delivery address"],
  orderSummarySection: ["ऑर्डर का विवरण", "Order summary"],
  totalLabel: ["कुल राशि", "Total amount"],
  /** The total row under an order's lines on the tracking screen. */
  trackingTotal: ["कुल", "Total"],
  codNote: ["डिलीवरी पर नकद भुगतान करें (Cash on Delivery)", "Pay with cash on delivery (COD)"],
  placeOrderButton: ["ऑर्डर करें", "Place order"],
  placingOrder: ["आपका ऑर्डर किया जा रहा है...", "Placing your order..."],
  addressRequiredError: ["कृपया पहले अपनी जगह पता लगाएं", "Please detect your location first"],
  orderNoShopError: [
    "अभी कोई दुकान इस जगह पर यह सामान नहीं पहुँचा सकती। कृपया डिलीवरी की दूसरी जगह चुनें, या बाद में फिर कोशिश करें।",
    "No shop can deliver these items to this place right now. Please choose another delivery place, or try again later.",
  ],
  orderConnectionError: [
    "वेलमारी से जुड़ नहीं पाए। कृपया अपना इंटरनेट चालू करके फिर से कोशिश करें।",
    "Couldn't reach Velmari. Please check your internet connection and try again.",
  ],
  orderTooManyOpenOrdersError: [
    "आपके कई ऑर्डर अभी दुकान के जवाब का इंतज़ार कर रहे हैं। किसी दुकान के जवाब देने के बाद फिर से ऑर्डर करें।",
    "You have too many orders waiting for a shop to answer. Please order again once a shop has answered one of them.",
  ],
  orderTooManyUnitsError: [
    "एक बार में इतना सामान नहीं मंगाया जा सकता। कृपया मात्रा कम करें, या पिछले ऑर्डर पर दुकान के जवाब का इंतज़ार करें।",
    "That is more than can be ordered at one time. Please lower the quantities, or wait until a shop answers your earlier orders.",
  ],
  orderRateLimitedError: [
    "आप बहुत जल्दी-जल्दी ऑर्डर कर रहे हैं। कृपया एक मिनट रुककर फिर से कोशिश करें।",
    "You are placing orders too quickly. Please wait a minute and try again.",
  ],
  detectLocationButton: ["मेरी जगह पता लगाएं", "Detect my location"],
  detectingLocation: ["जगह पता लगाई जा रही है...", "Detecting location..."],
  locationDetected: ["जगह पता चल गई", "Location detected"],
  changeLocation: ["बदलें", "Change"],
  locationUnknownError: ["जगह पता नहीं लग पाई, दोबारा कोशिश करें", "Couldn't detect location, please try again"],
  locationServiceDisabledError: [
    "कृपया फ़ोन में लोकेशन (GPS) चालू करें",
    "Please turn on Location (GPS) on your phone",
  ],
  locationPermissionDeniedError: [
    "ऑर्डर पहुँचाने के लिए लोकेशन की अनुमति ज़रूरी है",
    "Location permission is needed to deliver your order",
  ],
  locationPermissionDeniedForeverError: [
    "कृपया फ़ोन की सेटिंग में जाकर लोकेशन की अनुमति दें",
    "Please allow location permission from your phone settings",
  ],
  myAddresses: ["मेरे पते", "My Addresses"],
  addAddressTitle: ["पता जोड़ें", "Add address"],
  noAddressesTitle: ["अभी कोई पता सेव नहीं है", "No saved addresses yet"],
  noAddressesSubtitle: ["नीचे दिए बटन से पता जोड़ें", "Add one using the button below"],
  addressLabelHint: ["नाम दें, जैसे घर, दुकान", "Label, e.g. Home, Shop"],
  saveAddressButton: ["पता सेव करें", "Save address"],
  addressIncompleteError: ["कृपया नाम डालें और जगह पता लगाएं", "Please enter a label and detect a location"],

  // Order confirmation, history and tracking
  orderPlacedTitle: ["ऑर्डर हो गया! 🎉", "Order placed! 🎉"],
  orderPlacedSubtitle: ["आपका सामान जल्द ही आपके गाँव पहुँचेगा", "Your items will reach your village soon"],
  continueShoppingButton: ["खरीदारी जारी रखें", "Continue shopping"],
  trackOrderButton: ["ऑर्डर ट्रैक करें", "Track Order"],
  myOrders: ["मेरे ऑर्डर", "My Orders"],
  noOrdersTitle: ["अभी कोई ऑर्डर नहीं", "No orders yet"],
  noOrdersSubtitle: ["खरीदारी शुरू करें, आपके ऑर्डर यहाँ दिखेंगे", "Start shopping to see your orders here"],
  orderStatusPlaced: ["ऑर्डर हो गया", "Order placed"],
  orderStatusConfirmed: ["विक्रेता ने पक्का किया", "Confirmed by seller"],
  orderStatusOutForDelivery: ["डिलीवरी के लिए निकल गया", "Out for delivery"],
  orderStatusDelivered: ["पहुँचा दिया गया", "Delivered"],
  orderStatusCancelled: ["रद्द हो गया", "Cancelled"],
  trackOrderTitle: ["ऑर्डर ट्रैकिंग", "Track Order"],
  orderNotFound: ["ऑर्डर नहीं मिला।", "Order not found."],
  orderCancelledMessage: ["यह ऑर्डर रद्द कर दिया गया है।", "This order has been cancelled."],
  statusPlacedLabel: ["ऑर्डर दिया गया", "Order Placed"],
  statusConfirmedLabel: ["पक्का हुआ", "Confirmed"],
  statusOutForDeliveryLabel: ["डिलीवरी पर निकला", "Out for Delivery"],
  statusDeliveredLabel: ["पहुँच गया", "Delivered"],
  etaArrivingSoon: ["बस पहुँचने ही वाला है", "Arriving any moment"],
  etaMayArriveAnytime: ["अब कभी भी पहुँच सकता है", "Could arrive any time now"],

  // Tracking map
  trackingMapTilesFailed: [
    "नक्शा लोड नहीं हो पाया। राइडर की दूरी ऊपर दिख रही है; इंटरनेट ठीक होने पर नक्शा अपने आप दिखेगा।",
    "The map could not load. The rider's distance is shown above; the map will appear once the internet is back.",
  ],
  trackingMapTilesFailedNoRider: [
    "नक्शा लोड नहीं हो पाया। इंटरनेट ठीक होने पर नक्शा अपने आप दिखेगा।",
    "The map could not load. It will appear once the internet is back.",
  ],

  // Profile, help and policies
  myAccount: ["मेरा खाता", "My Account"],
  profileGuestName: ["नमस्ते!", "Hello!"],
  paymentMethods: ["भुगतान के तरीके", "Payment Methods"],
  paymentMethodsInfo: [
    "अभी सिर्फ Cash on Delivery (डिलीवरी पर नकद भुगतान) उपलब्ध है। सामान मिलने पर आप विक्रेता को सीधे नकद भुगतान करते हैं। अन्य भुगतान तरीके जल्द जोड़े जाएंगे।",
    "Only Cash on Delivery is available right now — pay the seller directly in cash when your order arrives. More payment options will be added soon.",
  ],
  sellerSection: ["विक्रेता", "Seller"],
  becomeMerchant: ["विक्रेता बनें", "Become a Merchant"],
  becomeMerchantSubtitle: ["अपने उत्पाद बेचें — KYC ज़रूरी है", "Sell your products — KYC required"],
  kycStatusPendingShort: ["जाँच बाकी है", "Verification pending"],
  kycStatusApprovedShort: ["मंज़ूर विक्रेता", "Approved merchant"],
  kycStatusRejectedShort: ["आवेदन अस्वीकार हुआ", "Application rejected"],
  supportSection: ["सहायता", "Support"],
  helpSupport: ["मदद और सहायता", "Help & Support"],
  helpSupportIntro: [
    "कोई सवाल है या कोई परेशानी आ रही है? हम मदद के लिए यहाँ हैं।",
    "Have a question or facing an issue? We're here to help.",
  ],
  callUsButton: ["हमें कॉल करें", "Call us"],
  whatsappUsButton: ["WhatsApp पर संदेश भेजें", "WhatsApp us"],
  emailUsButton: ["हमें ईमेल करें", "Email us"],
  aboutUs: ["हमारे बारे में", "About Us"],
  aboutUsBody: [
    "वेलमारी एक ऐसा बाज़ार है जो आपके गाँव के दुकानदारों और खरीदारों को सीधे जोड़ता है — बिना किसी बिचौलिए के। स्थानीय उत्पाद, आवाज़ से ऑर्डर, और आपकी अपनी भाषा में — यह सब आपके गाँव को थोड़ा आसान बनाने के लिए बनाया गया है।",
    "Velmari is a marketplace that connects your village's shopkeepers directly with buyers — no middleman. Local products, voice ordering, and your own language — all built to make your village a little easier.",
  ],
  placeNamesCredit: [
    "जगहों के नाम: GeoNames (geonames.org), CC BY 4.0 लाइसेंस के तहत।",
    "Place names: GeoNames (geonames.org), under the CC BY 4.0 licence.",
  ],
  notificationDismissHint: ["हटाने के लिए छुएँ", "Tap to dismiss"],
  offlineBanner: [
    "इंटरनेट नहीं है — आपके बदलाव सहेजे हैं, जुड़ते ही भेजे जाएँगे",
    "You're offline — your changes are kept and sent when you reconnect",
  ],
  termsOfServiceTitle: ["नियम व शर्तें", "Terms of Service"],
  privacyPolicy: ["गोपनीयता नीति", "Privacy Policy"],
  rateApp: ["ऐप को रेटिंग दें", "Rate the App"],
  rateAppFailedError: [
    "स्टोर नहीं खुल पाया, कृपया बाद में फिर कोशिश करें",
    "Couldn't open the store, please try again later",
  ],
  appVersion: ["वर्शन 1.0.0", "Version 1.0.0"],
  logoutButton: ["लॉगआउट", "Logout"],
  logoutConfirmTitle: ["क्या आप सच में लॉगआउट करना चाहते हैं?", "Are you sure you want to logout?"],
  logoutConfirmYes: ["हाँ, लॉगआउट करें", "Yes, Logout"],
  cancel: ["रद्द करें", "Cancel"],

  // Sign-in. The login screen joins termsPrefix, termsOfService, termsMiddle, privacyPolicy and
  // termsSuffix with spaces, in that order; the Hindi pieces form one sentence only that way.
  tagline: ["आपके गाँव का बाज़ार, अब ऐप में", "Your village market, now in an app"],
  loginHeading: ["अपने मोबाइल नंबर से शुरू करें", "Get started with your mobile number"],
  loginSubtext: ["हम आपको इस नंबर पर एक OTP भेजेंगे", "We'll send a one-time code to this number"],
  continueButton: ["जारी रखें", "Continue"],
  loginNotMobileNumber: [
    "यह मोबाइल नंबर नहीं है: मोबाइल नंबर 6, 7, 8 या 9 से शुरू होता है। कृपया नंबर जाँच लें।",
    "This is not a mobile number: mobile numbers start with 6, 7, 8 or 9. Please check the number.",
  ],
  termsPrefix: ["जारी रखकर आप वेलमारी की", "By continuing, you agree to Velmari's"],
  termsOfService: ["नियम व शर्तों", "Terms of Service"],
  termsMiddle: ["और", "and"],
  termsSuffix: ["से सहमत होते हैं।", "."],
  otpTitle: ["OTP सत्यापित करें", "Verify OTP"],
  otpSubtext: ["6 अंकों का कोड इस नंबर पर भेजा गया है", "A 6-digit code has been sent to"],
  verifyButton: ["सत्यापित करें", "Verify"],
  otpResendQuestion: ["कोड नहीं मिला?", "Didn't receive the code?"],
  otpResend: ["दोबारा भेजें", "Resend"],
  otpResent: ["OTP दोबारा भेज दिया गया है", "OTP has been resent"],
  back: ["वापस", "Back"],
  welcomeTitle: ["स्वागत है!", "Welcome!"],
  verifiedSuffix: ["सफलतापूर्वक सत्यापित हो गया है", "has been verified successfully"],
  redirectingToHome: ["आपको होम पेज पर ले जा रहे हैं...", "Taking you to the home page..."],
  restartLogin: ["लॉगिन फिर से देखें", "View login again"],
  robotCheckTitle: ["जाँच हो रही है कि आप रोबोट नहीं हैं", "Checking you are not a robot"],
  robotCheckClose: ["जाँच बंद करें", "Close the check"],
  robotCheckFailed: [
    "जाँच नहीं हो पाई — इंटरनेट देखें और फिर से कोशिश करें",
    "Could not check — check the internet and try again",
  ],

  // Merchant KYC
  kycFormTitle: ["विक्रेता KYC", "Merchant KYC"],
  businessInfoSection: ["दुकान की जानकारी", "Business Information"],
  shopNameLabel: ["दुकान का नाम", "Shop Name"],
  ownerNameLabel: ["मालिक का पूरा नाम", "Owner's Full Name"],
  aadhaarLabel: ["आधार नंबर", "Aadhaar Number"],
  panLabel: ["PAN नंबर (ज़रूरी नहीं)", "PAN Number (optional)"],
  addressSection: ["पता", "Address"],
  addressLabel: ["पूरा पता", "Full Address"],
  villageLabel: ["गाँव/कस्बा", "Village/Town"],
  districtLabel: ["ज़िला", "District"],
  stateLabel: ["राज्य", "State"],
  pincodeLabel: ["पिनकोड", "Pincode"],
  shopLocationSection: ["दुकान की जगह", "Shop location"],
  shopLocationHelper: [
    "इससे आस-पास के ऑर्डर सही तरह से आप तक पहुँचते हैं",
    "This helps route nearby orders to you correctly",
  ],
  bankDetailsSection: ["बैंक की जानकारी", "Bank Details"],
  bankAccountLabel: ["बैंक खाता नंबर", "Bank Account Number"],
  ifscLabel: ["IFSC कोड", "IFSC Code"],
  submitKycButton: ["KYC जमा करें", "Submit KYC"],
  kycSubmitFailedError: [
    "आपका आवेदन भेजा नहीं जा सका। इंटरनेट जाँचें और दोबारा कोशिश करें।",
    "Your application couldn't be sent. Check your internet connection and try again.",
  ],
  kycSubmitTooManyError: [
    "बहुत बार कोशिश की गई। एक मिनट रुककर दोबारा कोशिश करें।",
    "Too many tries in a short time. Wait a minute and try again.",
  ],
  kycTextTooLongError: ["यह बहुत लंबा है (ज़्यादा से ज़्यादा 200 अक्षर)", "This is too long (at most 200 characters)"],
  fieldRequiredError: ["यह भरना ज़रूरी है", "This field is required"],
  aadhaarInvalidError: [
    "यह आधार नंबर सही नहीं है। कार्ड पर लिखे 12 अंक मिलाकर दोबारा डालें",
    "This is not a valid Aadhaar number. Check the 12 digits on the card and enter them again",
  ],
  panInvalidError: ["सही पैन नंबर डालें (जैसे ABCDE1234F)", "Enter a valid PAN number (e.g., ABCDE1234F)"],
  pincodeInvalidError: ["सही 6 अंकों का पिनकोड डालें", "Enter a valid 6-digit pincode"],
  bankAccountInvalidError: [
    "9 से 18 अंकों का खाता नंबर डालें, जैसा पासबुक में है",
    "Enter an account number of 9 to 18 digits, as in your passbook",
  ],
  ifscInvalidError: ["सही IFSC कोड डालें (जैसे SBIN0001234)", "Enter a valid IFSC code (e.g., SBIN0001234)"],
  shopLocationRequiredError: ["कृपया अपनी दुकान की जगह पता लगाएं", "Please detect your shop location"],
  kycPendingTitle: ["आवेदन की जाँच चल रही है", "Application under review"],
  kycPendingSubtitle: [
    "हम आपकी जानकारी जाँच रहे हैं — इसमें आमतौर पर 2-3 दिन लगते हैं",
    "We're reviewing your details — this usually takes 2-3 days",
  ],
  kycRejectedTitle: ["आवेदन अस्वीकार कर दिया गया", "Application was rejected"],
  kycRejectedSubtitle: ["कृपया अपनी जानकारी जाँचें और फिर से आवेदन करें", "Please check your details and re-apply"],
  reapplyButton: ["फिर से आवेदन करें", "Re-apply"],

  // Seller dashboard and store settings
  sellerDashboardTitle: ["विक्रेता डैशबोर्ड", "Seller Dashboard"],
  approvedBadge: ["मंज़ूर विक्रेता", "Approved Seller"],
  ordersStat: ["ऑर्डर", "Orders"],
  earningsStat: ["कमाई", "Earnings"],
  myProductsStat: ["मेरे उत्पाद", "My Products"],
  addProductButton: ["उत्पाद जोड़ें", "Add Product"],
  manageOrders: ["ऑर्डर संभालें", "Manage Orders"],
  storeSettings: ["दुकान सेटिंग्स", "Store Settings"],
  backToShopping: ["खरीदारी पर लौटें", "Back to Shopping"],
  featureComingSoon: ["यह सुविधा जल्द आ रही है", "This feature is coming soon"],
  incomingOrdersTitle: ["नए ऑर्डर", "Incoming Orders"],
  acceptOrderButton: ["स्वीकार करें", "Accept"],
  activeDeliveriesTitle: ["मेरी डिलीवरी", "My Deliveries"],
  deliveryPreparingLabel: ["तैयार हो रहा है", "Preparing"],
  deliveryInProgressLabel: ["रास्ते में", "On the way"],
  startDeliveryButton: ["डिलीवरी शुरू करें", "Start Delivery"],
  markDeliveredButton: ["डिलीवरी पूरी करें", "Mark Delivered"],
  viewMapButton: ["नक्शा देखें", "View Map"],
  deliveryUpdateFailed: ["कुछ गड़बड़ हो गई, कृपया फिर से कोशिश करें", "Something went wrong, please try again"],
  noProductsTitle: ["अभी कोई उत्पाद नहीं जोड़ा गया", "No products added yet"],
  noProductsSubtitle: ["बेचना शुरू करने के लिए अपना पहला उत्पाद जोड़ें", "Add your first product to start selling"],
  shopDescriptionLabel: ["दुकान का विवरण", "Shop Description"],
  shopDescriptionHint: [
    "जैसे: ताज़ी सब्ज़ियां और फल, हर सुबह मंडी से सीधे",
    "e.g. Fresh vegetables and fruit, straight from the market every morning",
  ],
  prepMinutesLabel: ["तैयारी का समय (मिनट)", "Prep Time (minutes)"],
  prepMinutesHint: ["ऑर्डर तैयार करने में औसतन कितने मिनट लगते हैं", "Average minutes to get an order ready"],
  // Store settings: the preparation time's own message beside its entry
  prepMinutesInvalidError: [
    "तैयारी का समय पूरे मिनटों में लिखें, 1 से 1440 तक (जैसे 15)",
    "Write the preparation time in whole minutes, 1 to 1440 (like 15)",
  ],
  saveButton: ["सेव करें", "Save"],
  settingsSavedMessage: ["सेटिंग्स सेव हो गईं", "Settings saved"],
  settingsSaveFailedMessage: ["सेव नहीं हो पाया, कृपया फिर कोशिश करें", "Couldn't save, please try again"],
  sellerLoadFailedMessage: [
    "आपके ऑर्डर और उत्पाद लोड नहीं हो पाए। इंटरनेट जाँचें और दोबारा कोशिश करें।",
    "Couldn't load your orders and products. Check your internet and try again.",
  ],
  stockCountLabel: ["स्टॉक:", "Stock:"],
  soldOutHint: ["स्टॉक खत्म — स्टॉक जोड़ने के लिए दबाएं", "Sold out — tap to add stock"],
  productVisibleLabel: ["ख़रीदारों को दिखाएं", "Show to buyers"],
  editPriceStockTitle: ["कीमत और स्टॉक बदलें", "Change price and stock"],
  priceStockSavedMessage: ["कीमत और स्टॉक सेव हो गए", "Price and stock saved"],
  productChangeNotSaved: [
    "बदलाव सेव नहीं हुआ। इंटरनेट जाँचें और फिर से कोशिश करें।",
    "The change was not saved. Check your internet and try again.",
  ],

  // The shop's common goods, live offers, deliveries and order list (seller)
  commonGoodsTitle: ["मेरी दुकान का आम सामान", "Common goods I sell"],
  commonGoodsPageTitle: ["आम सामान", "Common goods"],
  commonGoodsIntro: [
    "जो सामान आपकी दुकान में मिलता है, उसे चालू करें और उसका स्टॉक लिखें। ख़रीदारों को वही दिखता है जो चालू है और स्टॉक में है।",
    "Switch on what your shop has and write how many you have. Buyers see only what is switched on and in stock.",
  ],
  commonGoodsOpenHint: [
    "सामान चालू करने और स्टॉक लिखने के लिए दबाएं",
    "Tap to switch goods on and write their stock",
  ],
  goodStockLabel: ["स्टॉक", "Stock"],
  goodStockRequiredError: ["स्टॉक लिखें, जैसे 25 (न हो तो 0)", "Write the stock, like 25 (0 if none)"],
  goodStockInvalidError: ["सिर्फ़ पूरी संख्या लिखें, जैसे 0, 5 या 25", "Write a whole number, like 0, 5 or 25"],
  goodSavedMessage: ["सेव हो गया ✓", "Saved ✓"],
  goodSavingMessage: ["सेव हो रहा है…", "Saving…"],
  goodSaveFailedMessage: [
    "सेव नहीं हुआ। इंटरनेट जाँचें और फिर से सेव करें।",
    "Not saved. Check your internet and save again.",
  ],
  goodSaveRefusedMessage: [
    "सेव नहीं हुआ: आपकी दुकान अभी सामान बेचने के लिए मंज़ूर नहीं है।",
    "Not saved: your shop is not approved to sell goods yet.",
  ],
  goodNoStockWarning: ["स्टॉक 0 है, इसलिए ख़रीदारों को यह नहीं दिखेगा", "Stock is 0, so buyers will not see it"],
  goodsLoadFailedMessage: [
    "सामान की सूची नहीं खुल पाई। इंटरनेट जाँचें और दोबारा कोशिश करें।",
    "Couldn't load the goods. Check your internet and try again.",
  ],
  goodsEmptyMessage: ["अभी कोई आम सामान नहीं है", "There are no common goods yet"],
  todayEarningsStat: ["आज की कमाई", "Earned today"],
  answerFailedMessage: [
    "जवाब नहीं भेजा जा सका। इंटरनेट जाँचें और फिर से दबाएं।",
    "Your answer could not be sent. Check your internet and tap again.",
  ],
  answerAlreadyAcceptedMessage: [
    "यह ऑर्डर पहले ही स्वीकार हो चुका है, यह आपकी डिलीवरी में है",
    "This order was already accepted; it is in your deliveries",
  ],
  dismissLabel: ["हटाएं", "Dismiss"],
  newOfferNotificationTitle: ["नया ऑर्डर आया", "New order"],
  shopNoteLabel: ["ग्राहक का संदेश", "Buyer's note"],
  deliverToLabel: ["पता", "Deliver to"],
  callBuyerButton: ["ग्राहक को फ़ोन करें", "Call buyer"],
  buyerPhoneMissingMessage: ["ग्राहक का नंबर अभी नहीं मिला", "The buyer's number is not available yet"],
  shopOrdersTitle: ["मेरे ऑर्डर", "My orders"],
  earningsTitle: ["कमाई", "Earnings"],
  earningsExplanation: ["पहुँचाए गए ऑर्डर की कुल रकम", "Total of delivered orders"],
  earningsTodayLabel: ["आज", "Today"],
  earningsWeekLabel: ["पिछले 7 दिन", "Last 7 days"],
  shopOrdersEmpty: ["अभी कोई ऑर्डर नहीं आया", "No orders yet"],
  moreOrdersButton: ["और पुराने ऑर्डर देखें", "Show older orders"],
  shopOrdersLoadFailedMessage: [
    "ऑर्डर नहीं खुल पाए। इंटरनेट जाँचें और दोबारा कोशिश करें।",
    "Couldn't load the orders. Check your internet and try again.",
  ],
  shopStatusWaiting: ["आपके जवाब का इंतज़ार", "Waiting for your answer"],
  shopStatusDelivered: ["पहुँच गया", "Delivered"],
  shopStatusCancelled: ["रद्द", "Cancelled"],
  todayLabel: ["आज", "Today"],
  yesterdayLabel: ["कल", "Yesterday"],

  // Add product
  addProductTitle: ["नया उत्पाद जोड़ें", "Add New Product"],
  productPhotoLabel: ["उत्पाद की फ़ोटो", "Product photo"],
  addPhotoHint: ["फ़ोटो जोड़ने के लिए दबाएं", "Tap to add a photo"],
  chooseIconOptionalLabel: ["आइकन चुनें (ज़रूरी नहीं — अगर फ़ोटो नहीं है)", "Choose an icon (optional — if no photo)"],
  productNameLabel: ["उत्पाद का नाम", "Product Name"],
  aiSuggestButton: ["✨ AI से नाम, विवरण, टैग बनवाएं", "✨ Get AI suggestions for name, description, tags"],
  aiSuggestFailedMessage: [
    "सुझाव नहीं मिल पाए, कृपया फिर कोशिश करें",
    "Couldn't get suggestions, please try again",
  ],
  productDescriptionHint: ["जैसे: ताज़ा देसी आलू, खेत से सीधा", "e.g. Fresh local potatoes, straight from the farm"],
  productTagsLabel: ["टैग", "Tags"],
  productTagsHint: ["जैसे: देसी, ताज़ा, जैविक", "e.g. local, fresh, organic"],
  productTagsHelper: ["टैग को कॉमा (,) से अलग करें", "Separate tags with a comma (,)"],
  categoryFieldLabel: ["श्रेणी चुनें", "Select Category"],
  categoriesLoadFailedMessage: ["श्रेणियाँ लोड नहीं हो पाईं", "Categories could not be loaded"],
  selectCategoryError: ["कृपया एक श्रेणी चुनें", "Please select a category"],
  priceLabel: ["कीमत (₹)", "Price (₹)"],
  priceInvalidError: [
    "कीमत पूरे रुपयों में लिखें, 1 से 100000 तक (जैसे 40, पैसे नहीं)",
    "Write the price in whole rupees, 1 to 100000 (like 40, no paise)",
  ],
  unitLabel: ["इकाई", "Unit"],
  stockLabel: ["स्टॉक की मात्रा", "Stock Quantity"],
  stockInvalidError: [
    "मात्रा पूरी संख्या में लिखें, 0 या ज़्यादा (जैसे 0, 5 या 25)",
    "Write the quantity as a whole number, 0 or more (like 0, 5 or 25)",
  ],
  saveProductButton: ["उत्पाद सेव करें", "Save Product"],
  savingProductLabel: ["सेव हो रहा है...", "Saving..."],
  productAddedMessage: ["उत्पाद जोड़ दिया गया है", "Product has been added"],
  productSaveFailed: ["सेव नहीं हो पाया", "Could not save"],
  productAddedWithoutPhoto: [
    "उत्पाद जोड़ दिया गया है, पर उसकी फ़ोटो अपलोड नहीं हो पाई",
    "Product has been added, but its photo could not be uploaded",
  ],
  changePhotoLabel: ["फ़ोटो बदलें", "Change photo"],
  takePhotoOption: ["कैमरे से फ़ोटो खींचें", "Take a photo"],
  chooseFromGalleryOption: ["गैलरी से फ़ोटो चुनें", "Choose from gallery"],
  cameraPermissionDeniedError: [
    "फ़ोटो खींचने के लिए कैमरे की अनुमति चाहिए। फिर से दबाएं और अनुमति दें।",
    "The camera permission is needed to take a photo. Tap again and allow it.",
  ],
  cameraPermissionSettingsError: [
    "कैमरे की अनुमति बंद है। फ़ोन की सेटिंग में जाकर इस ऐप को कैमरे की अनुमति दें, या गैलरी से फ़ोटो चुनें।",
    "The camera permission is turned off. Allow the camera for this app in your phone settings, or choose from the gallery.",
  ],
  galleryPermissionDeniedError: [
    "फ़ोटो चुनने के लिए गैलरी की अनुमति चाहिए। फ़ोन की सेटिंग में जाकर इस ऐप को फ़ोटो की अनुमति दें।",
    "The gallery permission is needed to choose a photo. Allow photos for this app in your phone settings.",
  ],
  photoPickFailedError: ["फ़ोटो नहीं ली जा सकी, कृपया फिर कोशिश करें", "Couldn't get the photo, please try again"],

  // A picked photo made small enough to upload
  photoPreparingLabel: ["फ़ोटो तैयार हो रही है...", "Getting the photo ready..."],
  photoTooLargeError: [
    "यह फ़ोटो छोटी करने के बाद भी भेजने के लिए बहुत बड़ी है। कोई दूसरी फ़ोटो चुनें, या फ़ोटो फिर से खींचें।",
    "This photo is too big to send, even made smaller. Choose another photo, or take it again.",
  ],
  photoUnreadableError: [
    "यह फ़ोटो खुल नहीं पाई। कोई दूसरी फ़ोटो चुनें, या कैमरे से नई फ़ोटो खींचें।",
    "This photo could not be opened. Choose another photo, or take a new one with the camera.",
  ],

  // Administration (the approve and reject labels also serve the seller dashboard)
  adminMenuLabel: ["KYC आवेदन जांचें", "Review KYC Applications"],
  adminKycQueueTitle: ["लंबित KYC आवेदन", "Pending KYC Applications"],
  adminNoPendingTitle: ["कोई आवेदन बाकी नहीं", "No pending applications"],
  adminNoPendingSubtitle: ["सभी आवेदनों की जाँच हो चुकी है", "All applications have been reviewed"],
  adminApproveButton: ["मंज़ूर करें", "Approve"],
  adminRejectButton: ["अस्वीकार करें", "Reject"],
  adminReviewFailed: ["कुछ गलत हो गया, कृपया दोबारा कोशिश करें", "Something went wrong, please try again"],

  // Administration: an application's identity and bank numbers, masked, and showing them in full
  adminPanLabel: ["PAN नंबर", "PAN Number"],
  adminNumberNotGiven: ["नहीं दिया", "Not given"],
  adminShowNumbersButton: ["पूरे नंबर दिखाएं", "Show full numbers"],
  adminHideNumbersButton: ["नंबर छिपाएं", "Hide the numbers"],
  adminConfirmRevealTitle: ["पूरे नंबर दिखाएं?", "Show the full numbers?"],
  adminConfirmRevealNote: [
    "इस आवेदन के पूरे आधार, PAN और बैंक खाता नंबर दिखेंगे, और आपका नाम और समय दर्ज होगा। इन्हें सिर्फ़ आवेदन जाँचने के लिए खोलें।",
    "The full Aadhaar, PAN and bank account numbers of this application will be shown, and your name and the time are recorded. Open them only to check the application.",
  ],
  adminRevealConfirmButton: ["दिखाएं", "Show"],
  adminRevealFailed: [
    "नंबर नहीं दिख पाए। इंटरनेट जाँचें और फिर से कोशिश करें।",
    "Couldn't show the numbers. Check your internet and try again.",
  ],

  // Administration: finding any shop's product and hiding, showing again or deleting it
  adminModerateMenuLabel: ["दुकानों का सामान जाँचें", "Moderate Products"],
  adminModerateTitle: ["दुकानों का सामान", "Moderate Products"],
  adminProductSearchLabel: ["सामान का नाम लिखें (हिंदी या English)", "Product name (Hindi or English)"],
  adminProductsLoadFailed: [
    "सामान की सूची नहीं खुल पाई। इंटरनेट जाँचें और दोबारा कोशिश करें।",
    "Couldn't load the products. Check your internet and try again.",
  ],
  adminNoProductsFound: [
    "इस नाम का कोई सामान नहीं मिला। दूसरा नाम लिखकर देखें।",
    "No product has this name. Try another name.",
  ],
  adminCommonGoodLabel: ["आम सामान (हर दुकान का)", "Common good (every shop's)"],
  adminUnknownShopLabel: ["दुकान का नाम नहीं मिला", "Shop name not known"],
  adminProductOnSale: ["बिक्री पर", "On sale"],
  adminProductSwitchedOff: ["दुकान ने बंद किया", "Switched off by the shop"],
  adminProductHidden: ["एडमिन ने छिपाया", "Hidden by an administrator"],
  adminHideButton: ["छिपाएं", "Hide"],
  adminShowButton: ["फिर दिखाएं", "Show again"],
  adminDeleteButton: ["हटाएं", "Delete"],
  adminConfirmHideTitle: ["यह सामान ख़रीदारों से छिपाएं?", "Hide this product from buyers?"],
  adminConfirmHideNote: [
    "दुकान इसे फिर से चालू नहीं कर पाएगी, जब तक आप इसे फिर न दिखाएं।",
    "The shop cannot switch it on again until you show it again.",
  ],
  adminConfirmShowTitle: ["यह सामान फिर से दिखाएं?", "Show this product again?"],
  adminConfirmShowNote: ["यह फिर से बिक्री पर आ जाएगा।", "It goes back on sale."],
  adminConfirmDeleteTitle: ["यह सामान हमेशा के लिए हटाएं?", "Delete this product for good?"],
  adminConfirmDeleteNote: ["हटाया गया सामान वापस नहीं आता।", "A deleted product cannot be brought back."],
  adminModerationReasonLabel: ["कारण (चाहें तो)", "Reason (optional)"],
  adminModerationDone: ["हो गया ✓", "Done ✓"],
  adminModerationFailed: [
    "यह नहीं हो पाया। इंटरनेट जाँचें, सूची ताज़ा करें और फिर से कोशिश करें।",
    "That didn't work. Check your internet, refresh the list and try again.",
  ],

  // Voice ordering and spoken answers
  liveCallConnecting: ["जुड़ रहा है...", "Connecting..."],
  voiceListeningLabel: ["सुन रहा हूँ... बोलिए", "Listening... go ahead"],
  voiceThinkingLabel: ["सोच रहा हूँ...", "Thinking..."],
  liveCallEndButton: ["कॉल खत्म करें", "End call"],
  liveCallMicPermissionError: [
    "बात करने के लिए कृपया माइक की अनुमति दें",
    "Please allow microphone access to talk",
  ],
  voiceUnclearMessage: [
    "माफ़ कीजिए, समझ नहीं आया। फिर से बोलिए।",
    "Sorry, I didn't catch that. Please try again.",
  ],
  voiceCartEmptyMessage: [
    "आपकी कार्ट अभी खाली है। पहले कुछ सामान बोलकर जोड़िए।",
    "Your cart is empty right now. Please add something first by speaking.",
  ],
  voiceOrderFailedMessage: [
    "माफ़ कीजिए, ऑर्डर नहीं हो पाया। कृपया फिर से कोशिश करें।",
    "Sorry, the order couldn't be placed. Please try again.",
  ],
  // The voice sheet's text field, where the phone cannot listen
  voiceTypeHint: ["या नीचे लिखकर बताइए कि आपको क्या चाहिए", "Or type below what you need"],
  voiceTypePlaceholder: ["जैसे: दो किलो टमाटर", "For example: 2 kg tomatoes"],
  voiceSendLabel: ["भेजें", "Send"],
  // The voice sheet's transcript, its stop after a silent turn and the confirmation of an order
  voiceTranscriptLabel: ["बातचीत", "Conversation"],
  voiceYouLabel: ["आप", "You"],
  voiceAppLabel: ["वेलमारी", "Velmari"],
  voiceSpeakingLabel: ["बोल रहा हूँ...", "Speaking..."],
  voiceStoppedLabel: ["कुछ सुनाई नहीं दिया", "I didn't hear anything"],
  voiceStoppedHint: [
    "माइक अब बंद है। फिर से बोलने के लिए नीचे बटन दबाइए।",
    "The mic is off now. Tap the button below to speak again.",
  ],
  voiceListenAgainButton: ["फिर से बोलें", "Speak again"],
  voiceConfirmTitle: ["क्या यह ऑर्डर कर दें?", "Place this order?"],
  voiceConfirmHint: ['"हाँ" बोलिए या नीचे बटन दबाइए', 'Say "yes" or tap the button below'],
  voiceConfirmTapHint: [
    "नीचे बटन दबाकर बताइए, या बोलकर बताने के लिए फिर से बोलें दबाइए",
    "Tap a button below, or tap Speak again to answer by voice",
  ],
  voiceConfirmPlaceButton: ["हाँ, ऑर्डर करें", "Yes, place order"],
  voiceConfirmCancelButton: ["नहीं, अभी नहीं", "No, not now"],
  voiceConfirmCancelled: [
    "ठीक है, ऑर्डर नहीं किया। और कुछ चाहिए?",
    "Okay, I haven't placed the order. Anything else?",
  ],
  faqHowToOrderAnswer: [
    'माइक दबाकर बोलिए कि आपको क्या चाहिए, जैसे "मुझे दो किलो टमाटर चाहिए"। मैं आपके लिए कार्ट में जोड़ दूँगा।',
    'Press the mic and say what you need, like "I want two kilos of tomatoes." I\'ll add it to your cart.',
  ],
  faqPaymentAnswer: [
    "अभी सिर्फ कैश ऑन डिलीवरी उपलब्ध है — सामान आने पर नकद भुगतान करें।",
    "Only Cash on Delivery is available right now — pay in cash when your order arrives.",
  ],
  faqDeliveryTimeAnswer: [
    "डिलीवरी का समय विक्रेता की दूरी पर निर्भर करता है, आमतौर पर 20 से 40 मिनट में पहुंच जाता है।",
    "Delivery time depends on how far the seller is — usually it arrives within 20 to 40 minutes.",
  ],
  faqTrackOrderAnswer: [
    'अपने ऑर्डर देखने के लिए प्रोफ़ाइल में जाकर "मेरे ऑर्डर" खोलें, वहां लाइव ट्रैकिंग भी मिलेगी।',
    'Open "My Orders" from your profile to see your orders — live tracking is available there too.',
  ],
  faqBecomeSellerAnswer: [
    'विक्रेता बनने के लिए प्रोफ़ाइल में जाकर "विक्रेता बनें" चुनें और अपनी दुकान की जानकारी भरें।',
    'To become a seller, go to your profile and choose "Become a Seller," then fill in your shop details.',
  ],
  faqChangeLanguageAnswer: [
    "ऊपर दाईं ओर हिंदी/EN बटन दबाकर आप भाषा बदल सकते हैं।",
    "You can switch languages anytime using the हिंदी/EN button in the top corner.",
  ],
  faqCancelOrderAnswer: [
    "अभी ऑर्डर रद्द करने की सुविधा ऐप में उपलब्ध नहीं है, कृपया विक्रेता से संपर्क करें।",
    "Cancelling an order isn't available in the app yet — please contact the seller directly.",
  ],
  faqAppNameAnswer: [
    "यह वेलमारी है — अपने गांव के आसपास की दुकानों से सीधे सामान मंगाने का ऐप।",
    "This is Velmari — an app to order straight from shops around your village.",
  ],

  // One cart, many shops: the cart's shop sections, the checkout's note and refusals, the success
  // list, and the cancel reason and call button of an order
  cartUnknownShop: ["पास की दुकान", "A shop near you"],
  cartNoShopSection: ["यह सामान आपके पास कोई दुकान नहीं बेचती", "No shop near you sells these"],
  cartShopSubtotal: ["इस दुकान का कुल", "This shop's total"],
  cartGrandTotal: ["सभी दुकानों का कुल", "Total for all shops"],
  checkoutPlaceChosen: ["आपकी चुनी हुई डिलीवरी की जगह", "Your chosen delivery place"],
  checkoutShopNoteLabel: ["दुकान के लिए नोट (चाहें तो)", "Note for the shop (optional)"],
  checkoutShopNoteHint: ["मकान नंबर, गली, पास की पहचान", "House number, lane, landmark"],
  orderNotSoldNearbyError: [
    "आपके पास की कोई दुकान यह सामान नहीं बेचती। कृपया इसे कार्ट से हटाकर बाकी का ऑर्डर करें।",
    "No shop near you sells this. Please remove it from your cart and order the rest.",
  ],
  orderNotPlacedLabel: ["ऑर्डर नहीं हुआ", "Not ordered"],
  ordersPlacedSubtitle: ["हर दुकान अपना सामान अलग से पहुँचाएगी", "Each shop brings its own items"],
  ordersNotPlacedTitle: ["यह सामान ऑर्डर नहीं हो पाया", "These items were not ordered"],
  ordersNotPlacedHint: [
    "यह सामान आपकी कार्ट में है। नीचे लिखी बात ठीक करके फिर से ऑर्डर करें।",
    "They are still in your cart. Put right what is said below and order them again.",
  ],
  orderTheRestButton: ["बाकी सामान ऑर्डर करें", "Order the rest"],
  cancelReasonNoOtherShop: [
    "आपके पास की कोई और दुकान ये सामान नहीं बेचती",
    "No other shop near you sells these items",
  ],
  callShopButton: ["दुकान को फ़ोन करें", "Call the shop"],
  orderShopNoteTitle: ["दुकान के लिए नोट", "Note for the shop"],

  // Deleting one's own account (profile): the entry, its confirmation and why it may not go through
  deleteAccountButton: ["खाता हटाएं", "Delete my account"],
  deleteAccountTitle: ["क्या आप अपना खाता हमेशा के लिए हटाना चाहते हैं?", "Delete your account for good?"],
  deleteAccountWhatGoes: [
    "हट जाएगा: आपका साइन-इन, कार्ट, पसंदीदा सूची, सेव किए पते और फ़ोन पर सूचनाएँ।",
    "Deleted: your sign-in, cart, wishlist, saved addresses and notifications on your phone.",
  ],
  deleteAccountShopGoes: [
    "अगर आपकी दुकान है: वह बाज़ार से हट जाएगी, उसका सामान और स्टॉक हट जाएगा, और KYC के नंबर (आधार, PAN, बैंक खाता, IFSC) मिटा दिए जाएँगे।",
    "If you have a shop: it leaves the market, its products and stock are removed, and its KYC numbers (Aadhaar, PAN, bank account, IFSC) are erased.",
  ],
  deleteAccountWhatStays: [
    "रहेगा: आपके पुराने ऑर्डर, दुकानों के हिसाब के लिए, पर उनमें आपका फ़ोन नंबर नहीं रहेगा।",
    "Kept: your past orders, for the shops' records, but without your phone number.",
  ],
  deleteAccountAfterwards: [
    "यह वापस नहीं होगा। बाद में इसी नंबर से नया खाता बना सकते हैं, पर पुरानी जानकारी नहीं लौटेगी।",
    "This cannot be undone. You can sign up again with the same number later, as a new account without the old data.",
  ],
  deleteAccountKeepButton: ["नहीं, खाता रखें", "No, keep it"],
  deleteAccountConfirmButton: ["हाँ, खाता हटाएं", "Yes, delete it"],
  deletingAccount: ["खाता हटाया जा रहा है...", "Deleting your account..."],
  deleteAccountShopOrdersOpen: [
    "खाता नहीं हटा: आपकी दुकान के ऑर्डर अभी चल रहे हैं। पहले नए ऑर्डर का जवाब दें और सभी डिलीवरी पूरी करें, फिर दोबारा कोशिश करें।",
    "Your account was not deleted: your shop has orders under way. Answer the new orders and finish every delivery first, then try again.",
  ],
  deleteAccountBuyerOrdersOpen: [
    "खाता नहीं हटा: आपका ऑर्डर अभी पहुँचा नहीं है। उसके पहुँचने या रद्द होने के बाद दोबारा कोशिश करें।",
    "Your account was not deleted: an order of yours has not arrived yet. Try again once it is delivered or cancelled.",
  ],
  deleteAccountSignedOut: [
    "खाता नहीं हटा: आपका साइन-इन खत्म हो गया है। फिर से साइन इन करके दोबारा कोशिश करें।",
    "Your account was not deleted: you are no longer signed in. Sign in again, then try again.",
  ],
  deleteAccountFailed: [
    "खाता नहीं हटा। इंटरनेट जाँचें और थोड़ी देर बाद दोबारा कोशिश करें।",
    "Your account was not deleted. Check your internet connection and try again in a moment.",
  ],

  // A notification inside the app that opens the screen it is about
  notificationOpenHint: ["खोलने के लिए छुएँ", "Tap to open"],

  // Typed texts refused beside their field (KYC entries, the note for the shop): hidden or invisible characters
  typedTextHiddenCharactersError: [
    "इसमें छिपे हुए निशान हैं (जैसे लिखने की दिशा बदलने वाले)। इसे मिटाकर दोबारा टाइप करें",
    "This holds hidden characters (such as ones that change the text's direction). Clear it and type it again",
  ],
  typedTextInvisibleError: [
    "इसमें सिर्फ़ खाली जगह या न दिखने वाले निशान हैं। इसे मिटाकर दोबारा टाइप करें",
    "This holds only spaces or invisible characters. Clear it and type it again",
  ],
} as const satisfies Record<string, Bilingual>;

/** The key of a plain text of the table. */
export type AppTextKey = keyof typeof TEXTS;

/** Every plain text key, in table order. */
export const APP_TEXT_KEYS = Object.freeze(Object.keys(TEXTS) as AppTextKey[]);

/** One section of a policy screen: an optional heading and a paragraph that may hold line breaks. */
export interface PolicySection {
  /**
   * Left out altogether when a section has no heading, not set to an empty string, so code that
   * draws a section tests for its presence.
   */
  readonly title?: string;
  /**
   * One string in one language. Line breaks inside it are newline characters: the list of data
   * collected from buyers arrives as five bullet lines joined by four of them, so whatever draws
   * the body has to keep them.
   */
  readonly body: string;
}

/** Policy sections as [Hindi, English] pairs of title (absent for the opening paragraph) and body. */
interface BilingualSection {
  /**
   * Optional as a pair, so a heading exists in both languages or in neither. sectionsIn tells the
   * two cases apart by comparing with undefined.
   */
  readonly title?: Bilingual;
  /**
   * Required as a full pair, so an entry written in only one language does not compile.
   */
  readonly body: Bilingual;
}

/**
 * Builds the closing section that both policies share, so the support address in them has one
 * source, the configured supportEmail, whose value is fixed when the app is built. The address is
 * the same in both languages; only the words around it differ. The section is kept out of the two
 * policy lists and appended by sectionsIn, so adding it to a list as well would show it twice.
 */
function contactSection(): BilingualSection {
  return {
    title: ["संपर्क करें", "Contact us"],
    body: [
      `सवाल या शिकायत के लिए: ${AppConfig.supportEmail}`,
      `For questions or complaints: ${AppConfig.supportEmail}`,
    ],
  };
}

/**
 * Seven entries, shown as eight once the contact section is added, in the order they have here.
 * The first has no title, which makes it the opening paragraph. Both texts of a body must say the
 * same thing, since a reader sees only the one in the chosen language. Some describe how the app
 * works, such as cash on delivery only and no cancelling in the app; a change there has to reach
 * both languages here and also the table's texts that say the same, such as paymentMethodsInfo and
 * faqCancelOrderAnswer.
 */
const TERMS_OF_SERVICE: readonly BilingualSection[] = [
  {
    body: [
      "वेलमारी ऐप इस्तेमाल करने से पहले कृपया ये नियम ध्यान से पढ़ें। ऐप इस्तेमाल करने का मतलब है कि आप इन नियमों से सहमत हैं।",
      "Please read these Terms carefully before using the Velmari app. By using the app, you agree to these Terms.",
    ],
  },
  {
    title: ["भुगतान", "Payment"],
    body: [
      "अभी सिर्फ कैश ऑन डिलीवरी (COD) उपलब्ध है। ऑर्डर आने पर आप पूरी रकम नकद में देते हैं।",
      "Only Cash on Delivery (COD) is available right now. You pay the full amount in cash when your order arrives.",
    ],
  },
  {
    title: ["डिलीवरी का समय", "Delivery time"],
    body: [
      "ऐप में दिखाया गया पहुँचने का अनुमानित समय (ETA) दूरी और तैयारी के समय पर आधारित है। यह सिर्फ एक अनुमान है, गारंटी नहीं, और ट्रैफ़िक, मौसम या दूसरे कारणों से बदल सकता है।",
      "The estimated arrival time (ETA) shown in the app is based on distance and preparation time. It is an estimate, not a guarantee, and may vary with traffic, weather or other factors.",
    ],
  },
  {
    title: ["ऑर्डर रद्द करना", "Cancelling an order"],
    body: [
      "अभी ऐप में ऑर्डर रद्द नहीं किया जा सकता। रद्द करने के लिए कृपया सीधे विक्रेता या हमारी सहायता टीम से संपर्क करें।",
      "Orders cannot be cancelled in the app yet. To cancel, please contact the seller or our support team directly.",
    ],
  },
  {
    title: ["विक्रेता की ज़िम्मेदारी", "Seller responsibility"],
    body: [
      "अपने सामान की गुणवत्ता, कीमत और उपलब्धता की ज़िम्मेदारी सिर्फ विक्रेता की है। वेलमारी केवल खरीदारों और विक्रेताओं को आपस में जोड़ता है।",
      "Sellers alone are responsible for the quality, price and availability of their goods. Velmari only connects buyers and sellers.",
    ],
  },
  {
    title: ["ज़िम्मेदारी की सीमा", "Limitation of liability"],
    body: [
      "वेलमारी सेवा को ठीक से चलाने की पूरी कोशिश करता है, लेकिन जहाँ तक कानून अनुमति देता है, डिलीवरी में देरी, सामान की गुणवत्ता या तकनीकी खराबी से हुए नुकसान की पूरी ज़िम्मेदारी नहीं ले सकता।",
      "Velmari tries to keep the service running smoothly, but to the extent permitted by law, it cannot take full responsibility for losses caused by delivery delays, product quality or technical faults.",
    ],
  },
  {
    title: ["बदलाव", "Changes"],
    body: [
      "ये नियम समय-समय पर बदले जा सकते हैं। बड़े बदलावों की जानकारी ऐप में दी जाएगी।",
      "These Terms may be updated from time to time. Significant changes will be announced in the app.",
    ],
  },
];

/**
 * One pair per bullet keeps the Hindi and English of a line side by side, so a new item cannot be
 * left out of one language. Each text carries its own bullet sign, because the join in
 * PRIVACY_POLICY puts only a newline between the lines. This list has to be declared before
 * PRIVACY_POLICY: that constant maps over it while the module loads, and reading a const ahead of
 * its declaration throws a ReferenceError.
 */
const BUYER_DATA_LINES: readonly Bilingual[] = [
  ["• आपका फ़ोन नंबर, OTP से लॉगिन करने के लिए", "• Your phone number, to log in with a one-time code (OTP)"],
  ["• डिलीवरी की सही जगह (GPS)", "• Your precise delivery location (GPS)"],
  ["• आपके ऑर्डर का इतिहास, कार्ट और पसंदीदा सूची का सामान", "• Your order history, cart and wishlist items"],
  ["• पुश सूचनाएँ भेजने के लिए डिवाइस टोकन", "• A device token, to send you push notifications"],
  [
    "• आवाज़ से ऑर्डर करने पर आपकी बात फ़ोन (या ब्राउज़र) की अपनी बोली पहचानने वाली सुविधा टेक्स्ट में बदलती है; वेलमारी को आपकी आवाज़ की रिकॉर्डिंग न कभी मिलती है, न रखी जाती है, हमारे सर्वर तक सिर्फ टेक्स्ट पहुँचता है",
    "• For voice ordering, your phone's (or browser's) own speech recognition turns your words into text; Velmari never receives or keeps a recording of your voice, and only the text reaches our server",
  ],
];

/**
 * Six entries, shown as seven with the contact section. The body of the second is computed once,
 * at load: the first text of every buyer line is joined into the Hindi body and the second into
 * the English one, which gives an ordinary [Hindi, English] pair again. The other entries are
 * fixed wording. They state what is stored, who can see it and which services take part, so a
 * change in any of those needs a matching change here, in both languages.
 */
const PRIVACY_POLICY: readonly BilingualSection[] = [
  {
    body: [
      "यह नीति बताती है कि वेलमारी ऐप आपकी जानकारी कैसे इकट्ठा करता है, उसका उपयोग कैसे करता है और उसे सुरक्षित कैसे रखता है। ऐप इस्तेमाल करने का मतलब है कि आप इस नीति से सहमत हैं।",
      "This policy explains how the Velmari app collects, uses and protects your information. By using the app, you agree to this policy.",
    ],
  },
  {
    title: ["हम खरीदारों से क्या जानकारी लेते हैं", "What we collect from buyers"],
    body: [
      BUYER_DATA_LINES.map((line) => line[0]).join("\n"),
      BUYER_DATA_LINES.map((line) => line[1]).join("\n"),
    ],
  },
  {
    title: ["हम विक्रेताओं (सेलर) से क्या जानकारी लेते हैं", "What we collect from sellers"],
    body: [
      "विक्रेता बनने के लिए हम दुकान का नाम, मालिक का नाम, आधार नंबर, PAN नंबर, बैंक खाता और IFSC कोड, और दुकान की जगह लेते हैं। इनका उपयोग सिर्फ पहचान की जाँच (KYC) और भुगतान के लिए होता है, और इन्हें सिर्फ आप और एडमिन देख सकते हैं। आधार, PAN और बैंक खाता नंबर ताले में (एन्क्रिप्ट करके) रखे जाते हैं और सबको सिर्फ आख़िरी चार अंक दिखते हैं; एडमिन आवेदन जाँचने के लिए पूरे नंबर खोल सकते हैं, और हर बार उनका नाम और समय दर्ज होता है।",
      "To become a seller, we collect your shop name, owner name, Aadhaar number, PAN number, bank account and IFSC code, and shop location. They are used only for identity verification (KYC) and payments, and only you and an admin can see them. The Aadhaar, PAN and bank account numbers are stored encrypted and shown with only their last four digits; an admin can open the full numbers to check your application, and each time their name and the time are recorded.",
    ],
  },
  {
    title: ["जानकारी का उपयोग कैसे होता है", "How we use this information"],
    body: [
      "हम इस जानकारी का उपयोग सिर्फ ऑर्डर पूरे करने, डिलीवरी ट्रैकिंग दिखाने, ज़रूरी सूचनाएँ भेजने और विक्रेताओं की पहचान जाँचने के लिए करते हैं। हम आपकी जानकारी कभी नहीं बेचते।",
      "We use this information only to fulfil orders, show delivery tracking, send necessary notifications and, for sellers, verify identity. We never sell your information.",
    ],
  },
  {
    title: ["तीसरे पक्ष की सेवाएं (Third-party services)", "Third-party services"],
    body: [
      "आपकी बात का टेक्स्ट वेलमारी का अपना सहायक समझता है: यह सर्वर पर चलने वाले तय नियमों का प्रोग्राम है, कोई बाहरी AI नहीं। बोलकर दिए जाने वाले जवाब भी सर्वर पर ही खुले सॉफ़्टवेयर espeak-ng से बनते हैं; आपकी बात या जवाब किसी बाहरी AI या आवाज़ सेवा को नहीं भेजे जाते। जहाँ ऐप वेलमारी के अपने सर्वर पर चलता है, वहाँ लॉगिन, डेटा और सूचनाएँ उसी सर्वर पर रहते हैं। जहाँ ऐप Google Firebase पर चलता है, वहाँ लॉगिन Firebase से होता है, यही काम Google Cloud Functions में चलते हैं, डेटा Google Firestore में रखा जाता है और सूचनाएँ Firebase से भेजी जाती हैं; इन पर Google की अपनी गोपनीयता नीति लागू होती है।",
      "The text of what you say is understood by Velmari's own assistant: a rule-based program running on the server, not an outside AI. Spoken replies are also made on the server, with the open-source espeak-ng; neither your words nor the replies are sent to any outside AI or speech service. Where the app runs on Velmari's own server, login, data and notifications stay on that server. Where it runs on Google Firebase, login goes through Firebase, the same functions run in Google Cloud Functions, data is kept in Google Firestore and notifications are sent by Firebase; Google's own privacy policy applies to these.",
    ],
  },
  {
    title: ["आपका अधिकार", "Your rights"],
    body: [
      "आप कभी भी नीचे दिए संपर्क के ज़रिए अपना डेटा देखने या उसे हटाने के लिए कह सकते हैं।",
      "You can ask to see or delete your data at any time by contacting us below.",
    ],
  },
];

/**
 * Gives every table key the type string instead of its pair, because which of the two texts comes
 * back is known only at run time. The keys are taken from the table itself, so a new entry becomes
 * a typed property without further work, and removing one breaks the places that read it at
 * compile time.
 */
type PlainTexts = { readonly [K in AppTextKey]: string };

/** Hindi for hindi, English for any other value. */
function choose(language: AppLanguage, pair: Bilingual): string {
  // Index 0 is Hindi by the order of the pair, and the comparison is with Hindi alone, so English
  // is the fallback: for navHome, hindi gives "होम" and english gives "Home". The table's getters
  // and the policy sections both come through here, while the methods of AppStrings that build a
  // text around a value make the same comparison themselves.
  return language === AppLanguage.hindi ? pair[0] : pair[1];
}

/**
 * Turns a bilingual list into sections of one language. Each call builds a new array with new
 * objects, so a caller can never alter the stored lists through the result. In return, two reads
 * of the same policy are never the same object: code that compares by identity, such as a memoised
 * component, sees a change every time.
 */
function sectionsIn(language: AppLanguage, list: readonly BilingualSection[]): readonly PolicySection[] {
  // The spread copies the list before the contact section goes last, so the shared constant does
  // not grow with every read. For a section without a heading, the title key is left out of the
  // result and not set to undefined. The test also narrows the type, since choose accepts only a
  // full pair.
  return [...list, contactSection()].map(({ title, body }) =>
    title === undefined
      ? { body: choose(language, body) }
      : { title: choose(language, title), body: choose(language, body) },
  );
}

/**
 * The plain-text getters, installed once on a shared prototype from the table, so every key is a
 * typed read-only property without a hand-written getter per key.
 */
const PlainTextLookup = class {} as unknown as new () => PlainTexts;
// Runs once, when the module loads, so creating an AppStrings does not repeat the work for each
// text. The class above is empty at run time: the cast only promises the properties to the
// compiler, and this loop is what makes the promise true. The loop variable is a fresh binding in
// each turn, so each getter keeps its own key. A table key must not be called language or share a
// name with a method of AppStrings, because those members stand in front of the ones on this
// prototype.
for (const key of APP_TEXT_KEYS) {
  // No setter is given, so assigning to a text throws in module code, which is strict. The
  // properties are also not enumerable, the default of defineProperty, and they sit on the
  // prototype: listing the keys of an AppStrings or spreading it yields its language and none of
  // the texts. APP_TEXT_KEYS is the way to walk over them all.
  Object.defineProperty(PlainTextLookup.prototype, key, {
    // Written as a method and not as an arrow function, so that "this" is the object the text is
    // read from. The getter sits on the prototype while the language sits on the instance, and
    // this is where the two meet. The "this" parameter is only a type annotation; a getter
    // receives no argument.
    get(this: { readonly language: AppLanguage }): string {
      // The text is picked anew on each read and not stored. With strings made for hindi, reading
      // navCart passes the pair "कार्ट", "Cart" to choose and gives "कार्ट".
      return choose(this.language, TEXTS[key]);
    },
  });
}

/**
 * The text lookup for one language: every key of the table is a read-only property, plus the two
 * policy section lists and five texts built around a value. Hindi when the language is hindi,
 * English for anything else. Cheap to create and immutable.
 */
export class AppStrings extends PlainTextLookup {
  /**
   * The object's only state. The inherited getters read it through "this", and so do the methods
   * that depend on the language, which therefore have to be called on their object: itemsCount
   * taken off into a variable loses its language and throws when called. A plain text may be taken
   * off that way, because its getter has already run by then.
   */
  readonly language: AppLanguage;

  /**
   * Nothing is copied from the table here, so an object costs one field however many texts there
   * are.
   */
  constructor(language: AppLanguage) {
    // Has to come before the first use of "this", as in any derived class. The base constructor
    // itself does nothing, since the getters are already on the prototype.
    super();
    this.language = language;
    // Comes last, because a frozen object takes no more assignments: setting the language after it
    // would throw. It makes the field's readonly hold at run time and not only in the compiler. A
    // subclass could not add fields of its own, since the object is already frozen when its super
    // call returns.
    Object.freeze(this);
  }

  /** The eight sections of the terms of service; the first has no heading. */
  get termsOfServiceSections(): readonly PolicySection[] {
    // Seven stored entries and the contact section make the eight. The list is built at each read,
    // so keep the result in a variable when it is used more than once.
    return sectionsIn(this.language, TERMS_OF_SERVICE);
  }

  /** The seven sections of the privacy policy; the first has no heading. */
  get privacyPolicySections(): readonly PolicySection[] {
    // Six stored entries and the contact section make the seven. The second section, on what is
    // collected from buyers, is the one whose body holds line breaks.
    return sectionsIn(this.language, PRIVACY_POLICY);
  }

  /** "12 items" / "12 वस्तुएँ": the same suffix for every count, one included. */
  itemsCount(count: number): string {
    // Both languages use the same digits, and inserting a number into the text adds no grouping:
    // 1200 gives "1200 वस्तुएँ" and "1200 items".
    return this.language === AppLanguage.hindi ? `${count} वस्तुएँ` : `${count} items`;
  }

  /** The order number exactly as given, after the label. */
  orderIdLabel(orderNumber: string): string {
    // The number is a string, so leading zeros and letters survive: "0MXK3F2A" gives "Order ID:
    // 0MXK3F2A". shopOrderNumber further down writes the same kind of number with a shorter label.
    return this.language === AppLanguage.hindi ? `ऑर्डर नंबर: ${orderNumber}` : `Order ID: ${orderNumber}`;
  }

  /**
   * Inserts the minutes as they come, without rounding: 12 gives "Arriving in about 12 minutes",
   * and 12.4 would show its decimal, so the caller passes a whole number. The wording is plural
   * for every value. For the moments when a number no longer helps, the table has etaArrivingSoon
   * and etaMayArriveAnytime; this method never switches to them itself, so that choice lies with
   * the caller.
   */
  etaMinutesLabel(minutes: number): string {
    return this.language === AppLanguage.hindi
      ? `लगभग ${minutes} मिनट में पहुंचेगा`
      : `Arriving in about ${minutes} minutes`;
  }

  /**
   * A placement refused because the shops have only `available` units of the product left (none
   * at all when 0). The product name comes already in the current language.
   */
  orderOutOfStockError(productName: string, available: number): string {
    // Zero and anything below it share the sold-out text, so a negative count never reaches the
    // screen. The advice differs as well: with nothing left, lowering the quantity cannot help, so
    // the buyer is told to remove the product.
    if (available <= 0) {
      return this.language === AppLanguage.hindi
        ? `${productName} अभी खत्म हो गया है। कृपया इसे कार्ट से हटाकर फिर से कोशिश करें।`
        : `${productName} is sold out right now. Please remove it from your cart and try again.`;
    }
    // Reached only when some units are left. For "Tomato" and 3 the English begins "Only 3 of
    // Tomato left." The Hindi puts the name before the number, which is why each language has its
    // own whole sentence and not a shared pattern.
    return this.language === AppLanguage.hindi
      ? `${productName} के सिर्फ ${available} बचे हैं। कृपया कार्ट में मात्रा कम करके फिर से कोशिश करें।`
      : `Only ${available} of ${productName} left. Please lower the quantity in your cart and try again.`;
  }

  /** The place line's name for a screen reader: where the goods go, and that a tap changes it. */
  deliveryPlaceButtonLabel(place: string): string {
    // Joins the current place and the action in one label: "Rampur" gives "Delivery place: Rampur.
    // Tap to change". The place is inserted as given and not translated, so the caller passes the
    // name in the form that suits the current language.
    return this.language === AppLanguage.hindi
      ? `डिलीवरी की जगह: ${place}। बदलने के लिए दबाएं`
      : `Delivery place: ${place}. Tap to change`;
  }

  /** No shop delivers to the place yet; the place's name as the buyer knows it. */
  noShopAtPlace(place: string): string {
    // The place stands inside the sentence in both languages, so this cannot be a plain table
    // entry. An empty name would leave a gap in the sentence; call it once the place has a name.
    // The table's noShopHereTitle says the same in short and needs none.
    return this.language === AppLanguage.hindi
      ? `अभी ${place} तक कोई दुकान डिलीवरी नहीं करती। दूसरी जगह चुनें, या कुछ दिन बाद फिर देखें।`
      : `No shop delivers to ${place} yet. Choose another delivery place, or check again in a few days.`;
  }

  /**
   * How far a shop is: whole hundreds of metres under 1 km ("300 मीटर", at least 100), tenths of a
   * kilometre under 10 ("2.8 किमी"), whole kilometres beyond ("12 km").
   */
  distanceText(km: number): string {
    // Read once because both branches below need it. Only the unit word differs between the
    // languages; the digits and the rounding are the same.
    const hindi = this.language === AppLanguage.hindi;
    // The border is 0.95 and not 1 because of the rounding to whole hundreds: 0.96 km would round
    // to 1000 metres, while here it goes on to the kilometre branch and gives "1 km". Just under
    // the border, 0.94 km still gives "900 m".
    if (km < 0.95) {
      // Multiplying by 10 and rounding counts the hundreds of metres: 0.34 km is 3.4, which rounds
      // to 3 and gives 300. The lower bound keeps a shop next door from showing as 0 metres: 0.02
      // km rounds to 0 hundreds and is raised to 100.
      const metres = Math.max(100, Math.round(km * 10) * 100);
      return hindi ? `${metres} मीटर` : `${metres} m`;
    }
    // The upper border follows the same idea: 9.96 in tenths would round to 10.0, so from 9.95 on
    // whole kilometres are used and it gives "10". Below that, 2.84 is multiplied to 28.4, rounded
    // to 28 and written "2.8". toFixed always writes one decimal, and the replace drops it when it
    // is zero, so 3.02 gives "3" and not "3.0". From the border up, 12.4 gives "12".
    const value =
      km < 9.95 ? (Math.round(km * 10) / 10).toFixed(1).replace(/\.0$/, "") : String(Math.round(km));
    // The value is already finished text here, so only the unit is added: "2.8" gives "2.8 किमी"
    // or "2.8 km".
    return hindi ? `${value} किमी` : `${value} km`;
  }

  /** A common good that several shops near the place sell. */
  shopsNearbyCount(count: number): string {
    // Worded in the plural, for two shops or more: 3 gives "At 3 shops nearby". The Hindi has the
    // number in the middle of the phrase, so a fixed text with the count before or after it would
    // not do.
    return this.language === AppLanguage.hindi ? `पास की ${count} दुकानों में` : `At ${count} shops nearby`;
  }

  // The shop's offers, deliveries and order list (seller)

  /** "ऑर्डर 0MXK3F2A" / "Order 0MXK3F2A". */
  shopOrderNumber(orderNumber: string): string {
    // Has no colon and no "number" or "ID", unlike orderIdLabel. The order number goes in
    // unchanged, so it can be compared sign by sign with the one shown elsewhere.
    return this.language === AppLanguage.hindi ? `ऑर्डर ${orderNumber}` : `Order ${orderNumber}`;
  }

  /** An offer that ran out (or was declined) and went to another shop. */
  offerWentElsewhere(orderNumber: string): string {
    // The caller has to know the outcome and choose between this and offerCancelledUnanswered:
    // here another shop received the order, there none could take it. Both begin with the same
    // words, so the difference lies in the second half of the sentence.
    return this.language === AppLanguage.hindi
      ? `ऑर्डर ${orderNumber} का समय खत्म हो गया, वह दूसरी दुकान को भेज दिया गया`
      : `Order ${orderNumber} ran out and went to another shop`;
  }

  /** An offer that ran out (or was declined) when no other shop could take it. */
  offerCancelledUnanswered(orderNumber: string): string {
    // Here the order has ended, while in offerWentElsewhere it lives on with another shop, so the
    // text gives the reason as well. The table's cancelReasonNoOtherShop tells of a similar
    // outcome from the buyer's side.
    return this.language === AppLanguage.hindi
      ? `ऑर्डर ${orderNumber} का समय खत्म हो गया; पास की कोई और दुकान इसे नहीं ले सकी, इसलिए यह रद्द हो गया`
      : `Order ${orderNumber} ran out; no other shop nearby could take it, so it was cancelled`;
  }

  /** "12 में से 5 सामान बेच रहे हैं" / "Selling 5 of 12 goods". */
  goodsCarriedSummary(carried: number, total: number): string {
    // The arguments come with the smaller number first, but the Hindi sentence names the total
    // first: carried 5 and total 12 give "12 में से 5" and "5 of 12". Both are plain numbers, so a
    // call with the two swapped would compile and read wrongly.
    return this.language === AppLanguage.hindi
      ? `${total} में से ${carried} सामान बेच रहे हैं`
      : `Selling ${carried} of ${total} goods`;
  }

  /** What a screen reader says for a good's switch; the name comes in the current language. */
  sellGoodLabel(goodName: string): string {
    // Includes the good's name so that the switches in a list can be told apart by ear; without it
    // every row would sound the same. "Potato" gives "Sell Potato", while the Hindi puts the name
    // first.
    return this.language === AppLanguage.hindi ? `${goodName} बेचें` : `Sell ${goodName}`;
  }

  /** What a screen reader says for a good's stock entry. */
  goodStockFieldLabel(goodName: string): string {
    // The table's goodStockLabel says only "Stock"; this adds which good the entry belongs to, as
    // in "Stock of Potato".
    return this.language === AppLanguage.hindi ? `${goodName} का स्टॉक` : `Stock of ${goodName}`;
  }

  /** What a screen reader says for a good's save button. */
  saveGoodLabel(goodName: string): string {
    // Says what is saved and for which good, since the table's saveButton, a bare "Save", would
    // not tell one row from another when only heard.
    return this.language === AppLanguage.hindi
      ? `${goodName} का स्टॉक सेव करें`
      : `Save the stock of ${goodName}`;
  }

  // Stock changes from the count shown (seller)

  /** A stock change refused because the stored stock moved meanwhile; `stock` is the stored count now. */
  stockChangedMessage(stock: number): string {
    // The number shown is the stored count, not the one the seller typed. If the screen showed 10,
    // an order took 3 and the seller then tried to save 12, the text names 7. It asks for a new
    // number because the typed one was worked out from a count that no longer holds; sending 12
    // again unchanged would undo the effect of the order.
    return this.language === AppLanguage.hindi
      ? `स्टॉक इस बीच बदल गया (किसी ऑर्डर से या दूसरे फ़ोन से): अब ${stock} है। सही संख्या लिखें और फिर से सेव करें।`
      : `The stock changed meanwhile (an order or another phone): it is ${stock} now. Write the right number and save again.`;
  }

  /** The local notification of a new offer. */
  newOfferNotificationBody(orderNumber: string, total: number, lines: number): string {
    // The total is a bare number and the rupee sign is added here, unlike in voiceOrderTotal,
    // where the sign comes with the text. Only the English needs a singular: a total of 110 with 1
    // line ends "Total ₹110 · 1 item. Please answer soon.", and with 3 lines it says "3 items".
    // The Hindi word is the same for both.
    return this.language === AppLanguage.hindi
      ? `ऑर्डर ${orderNumber} · कुल ₹${total} · ${lines} सामान। जल्दी जवाब दें।`
      : `Order ${orderNumber} · Total ₹${total} · ${lines} ${lines === 1 ? "item" : "items"}. Please answer soon.`;
  }

  /** What a screen reader says for the call button: whom it calls and the number. */
  callBuyerLabel(phone: string): string {
    // The table's callBuyerButton is the text without a number; here the number follows after a
    // comma. It goes in as given, so its spacing is the caller's choice. This needs a number to
    // say: for a buyer whose number is not there, the table has buyerPhoneMissingMessage.
    return this.language === AppLanguage.hindi ? `ग्राहक को फ़ोन करें, ${phone}` : `Call the buyer, ${phone}`;
  }

  /** The phone could not start the call: the number to dial by hand. */
  callFailedMessage(phone: string): string {
    // The number stands at the very end, after a colon, in both languages, so it is easy to find
    // and read off while dialling. It is inserted exactly as passed.
    return this.language === AppLanguage.hindi
      ? `फ़ोन नहीं लग सका। यह नंबर खुद मिलाएं: ${phone}`
      : `The call could not start. Dial this number yourself: ${phone}`;
  }

  /** A local clock time, 12-hour: "सुबह 9:05", "दोपहर 2:05" / "9:05 am", "2:05 pm". */
  clockTime(hours: number, minutes: number): string {
    // Maps the 24-hour value onto 12 hours. The remainder by 12 is 0 at midnight and at noon, and
    // both are written as 12, so 0 becomes 12, 9 stays 9 and 14 becomes 2. Minutes are padded to
    // two digits, 5 to "05", while the hour is not. Hours are expected from 0 to 23 and already in
    // local time, as nothing here converts between zones.
    const clock = `${hours % 12 === 0 ? 12 : hours % 12}:${String(minutes).padStart(2, "0")}`;
    // English needs only two halves: hours 0 to 11 are am and 12 to 23 are pm, so midnight reads
    // "12:00 am" and noon "12:00 pm".
    if (this.language !== AppLanguage.hindi) return `${clock} ${hours < 12 ? "am" : "pm"}`;
    // Hindi names the part of the day instead. The tests run upwards, so each needs only its upper
    // end: 0 to 3 is रात, 4 to 11 सुबह, 12 to 15 दोपहर, 16 to 19 शाम, and from 20 on रात again. In
    // another order, an early test with a high bound would swallow the hours meant for the others.
    // The night appears twice because it spans midnight.
    const part = hours < 4 ? "रात" : hours < 12 ? "सुबह" : hours < 16 ? "दोपहर" : hours < 20 ? "शाम" : "रात";
    // The part of the day stands before the time, where am and pm stand after it: 20:30 gives "रात
    // 8:30" against "8:30 pm".
    return `${part} ${clock}`;
  }

  /** "12 मई" / "12 May", with the year when given: "12 मई 2023". */
  calendarDate(day: number, month: number, year: number | null): string {
    // January is first in both lists, at index 0, and the two must keep the same order. The
    // English names are cut to three letters, while the Hindi ones are written in full.
    const names =
      this.language === AppLanguage.hindi
        ? ["जनवरी", "फ़रवरी", "मार्च", "अप्रैल", "मई", "जून", "जुलाई", "अगस्त", "सितंबर", "अक्टूबर", "नवंबर", "दिसंबर"]
        : ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
    // The month counts from 1, so 5 takes index 4, "मई" or "May". A value from Date.getMonth
    // counts from 0 and needs 1 added first. A month outside 1 to 12 finds no name, and the empty
    // string then stands in for it so that the word "undefined" is not shown.
    const date = `${day} ${names[month - 1] ?? ""}`;
    // Only null leaves the year out: day 12 and month 5 give "12 May" with null and "12 May 2023"
    // with 2023. Whether the year is worth showing is the caller's decision.
    return year === null ? date : `${date} ${year}`;
  }

  // One cart, many shops

  /** The line's quantity is more than any one shop near the place has; `most` is the most one has. */
  cartLineShort(most: number): string {
    // Names the largest amount a single shop has, not the sum over the shops. With 12 in the cart
    // and two shops that have 4 and 6, the number to pass is 6 and not 10, because the text speaks
    // of what one shop alone can supply.
    return this.language === AppLanguage.hindi
      ? `इतना किसी एक दुकान के पास नहीं है, ज़्यादा से ज़्यादा ${most} मिल सकते हैं`
      : `No shop near you has this many; at most ${most}`;
  }

  /** The cart comes from `shops` shops, each its own order. */
  cartShopsCount(shops: number): string {
    // Worded in the plural, so it suits two shops or more. Each shop gets one order, so the number
    // tells the buyer both at once: 3 shops mean 3 separate orders.
    return this.language === AppLanguage.hindi
      ? `आपका सामान ${shops} दुकानों से आएगा, हर दुकान का अलग ऑर्डर`
      : `Your items come from ${shops} shops, one order each`;
  }

  /** The note's length against its bound: "12/200". */
  shopNoteCounter(length: number, max: number): string {
    // There is no choice of language, because digits and a slash read the same in both. The length
    // is not held at the bound, so a note that is too long shows as "212/200", and shopNoteTooLong
    // has the words for that case.
    return `${length}/${max}`;
  }

  /** The note is `over` characters longer than `max`. */
  shopNoteTooLong(max: number, over: number): string {
    // The second argument is the excess and not the length: 212 characters against a bound of 200
    // are passed as 200 and 12, and the text asks to remove 12. The caller does the subtraction
    // and calls this only when the result is above 0. It should count characters in the same way
    // as the check that refuses the note; otherwise removing the stated number would not be
    // enough.
    return this.language === AppLanguage.hindi
      ? `नोट में ज़्यादा से ज़्यादा ${max} अक्षर हो सकते हैं। ${over} अक्षर कम करें।`
      : `The note can have at most ${max} characters. Please remove ${over}.`;
  }

  /** The success screen's title for `count` orders placed at once. */
  ordersPlacedTitle(count: number): string {
    // A single order reuses the table's orderPlacedTitle through the inherited getter, which
    // already picks the language. So one order gets the plain "Order placed!" wording without a
    // number, and the plural below is kept for the rest.
    if (count === 1) return this.orderPlacedTitle;
    // Handles every count other than 1: 3 gives "3 orders placed! 🎉". Zero would land here too, so
    // a screen on which no order went through needs a different title; the table has
    // ordersNotPlacedTitle for items that were not ordered.
    return this.language === AppLanguage.hindi ? `${count} ऑर्डर हो गए! 🎉` : `${count} orders placed! 🎉`;
  }

  /** What a screen reader says for the call button: which shop it calls. */
  callShopLabel(shopName: string): string {
    // The name tells the call buttons apart when one purchase is split among several shops; the
    // table's callShopButton is the text without it. The shop name is inserted as given, in
    // whatever script it is written.
    return this.language === AppLanguage.hindi ? `${shopName} को फ़ोन करें` : `Call ${shopName}`;
  }

  /** The product name comes already in the current language. */
  liveCallItemAdded(productName: string, quantity: number): string {
    // Both languages keep the order of name, sign and number: "Tomato × 2 added to cart". The
    // quantity is a bare number without a unit. The sentence speaks of what was just added, so
    // pass that amount and not the new quantity of the cart line.
    return this.language === AppLanguage.hindi
      ? `${productName} × ${quantity} कार्ट में जुड़ गया`
      : `${productName} × ${quantity} added to cart`;
  }

  // The voice sheet's confirmation of an order

  /** The confirmation's total line: "कुल ₹110" / "Total ₹110". */
  voiceOrderTotal(total: string): string {
    // The total is text that already holds the rupee sign, in the form that rupees in the money
    // module writes it, so adding a sign here would show two. newOfferNotificationBody differs: it
    // takes a bare number and adds the sign itself.
    return this.language === AppLanguage.hindi ? `कुल ${total}` : `Total ${total}`;
  }

  /** What the sheet says when it shows the order to confirm, with its total. */
  voiceConfirmPrompt(total: string): string {
    // Quotes the two answers, "हाँ" and "नहीं" or "yes" and "no", so the code that understands the
    // reply has to accept these very words in the matching language; change them here and there
    // together. The total brings its own sign: "₹110" gives "That's ₹110 in all."
    return this.language === AppLanguage.hindi
      ? `कुल ${total}। ऑर्डर करने के लिए "हाँ" बोलिए, या रद्द करने के लिए "नहीं"।`
      : `That's ${total} in all. Say "yes" to place the order, or "no" to cancel.`;
  }

  // A price that changed between the cart and the placement

  /** The order was not placed because a price changed; the new total comes written out ("₹170"). */
  orderPriceChangedError(total: string): string {
    // Gives only the new total, not which price moved or by how much, so the text asks the buyer
    // to look before ordering again. Nothing has been ordered at this point, and a second
    // placement is needed. The sign is part of the argument and is not added here.
    return this.language === AppLanguage.hindi
      ? `दाम बदल गया है: नया कुल ${total}। देखकर फिर से ऑर्डर करें`
      : `A price has changed: the new total is ${total}. Please check and order again.`;
  }

  // An approved shop that renamed itself, as administrators see it

  /** Beside the shop's current name: the name its application was approved under. */
  shopRenamedFrom(approvedName: string): string {
    // Takes only the earlier name, because the current one already stands beside this text. The
    // quotes mark where the name begins and ends, as a shop's name can be several words long.
    // Nothing here compares the two names, so the caller shows this only when they differ.
    return this.language === AppLanguage.hindi
      ? `नाम बदला गया है: मंज़ूरी "${approvedName}" नाम से हुई थी`
      : `Renamed from "${approvedName}", the name approved`;
  }
}
