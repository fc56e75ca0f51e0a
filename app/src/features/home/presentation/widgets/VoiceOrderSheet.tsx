import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import {
  Animated,
  Easing,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  View,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import type { RootNavigation, RootStackParamList } from "@/app/routes";
import { type AppStrings, type AppTextKey, LocaleProvider } from "@/core/localization";
import {
  AiAssistantService,
  type AssistantResult,
  AssistantResultType,
} from "@/core/services/AiAssistantService";
import { AppFaqService } from "@/core/services/AppFaqService";
import { LocationService } from "@/core/services/LocationService";
import { VoiceOrderService } from "@/core/services/VoiceOrderService";
import { ChangeNotifier } from "@/core/state/ChangeNotifier";
import type { HolderClass } from "@/core/state/HolderRegistry";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { ProgressSpinner } from "@/core/widgets/ProgressSpinner";
import { MIN_TOUCH_SIZE } from "@/core/widgets/touchTarget";
import { groupByShop } from "@/features/cart/data/shopGroups";
import { CartProvider } from "@/features/cart/presentation/providers/CartProvider";
import { orderItemsFor, placementGroupsOf } from "@/features/checkout/data/placements";
import { placementFailureText } from "@/features/checkout/presentation/screens/CheckoutScreen";
import type { Order } from "@/features/order/data/models/Order";
import type { OrderItem } from "@/features/order/data/models/OrderItem";
import {
  type DeliveryTo,
  OrderProvider,
  type PlaceOrderFailure,
} from "@/features/order/presentation/providers/OrderProvider";
import { CatalogProvider } from "../providers/CatalogProvider";
import { productName } from "./ProductCard";

/** What the call shows in the middle of the sheet. */
export enum _CallState {
  /** The recogniser and audio are being prepared. */
  connecting = "connecting",
  /** A listening turn is running; the user should speak. */
  listening = "listening",
  /** An utterance is being answered, a reply is playing, or an order is being placed. */
  thinking = "thinking",
  /** The call cannot work; a message says why. */
  error = "error",
  /** The phone cannot listen (no recogniser, or the microphone refused): the user types each request. */
  typing = "typing",
}

/** How the sheet leaves the screen: closed, or replaced by the success screen of the placed orders. */
interface SheetExits {
  close(): void;
  showPlaced(
    orders: readonly Order[],
    unplaced: readonly { failure: PlaceOrderFailure; items: readonly OrderItem[] }[],
  ): void;
}

type HolderReader = <T extends ChangeNotifier>(holder: HolderClass<T>) => T;

/** One product of an order reply and how many units of it to add. */
interface OrderedItem {
  productId: string;
  quantity: number;
}

/**
 * One call of the voice order sheet: its recogniser and player, what it shows, and the loop of
 * turns. It lives exactly as long as the sheet; once the sheet is gone (`_removed`) no turn
 * starts, late recogniser results are dropped and nothing touches the screen any more.
 */
export class _VoiceOrderSheetState extends ChangeNotifier {
  private readonly _voice = new VoiceOrderService();
  private _state = _CallState.connecting;
  /** A text key, so a language switch translates the message already shown. */
  private _errorMessage: AppTextKey | null = null;
  /** The call is over: no further turn may start and late results are ignored. */
  private _ended = false;
  private _addedLines: readonly string[] = [];
  /** Recognition cannot be used: requests come from the text field instead of the microphone. */
  private _typed = false;
  /** The sheet has not been removed from the screen. */
  private _shown = true;
  private _started = false;
  private _closing = false;

  constructor(
    private readonly read: HolderReader,
    private readonly exits: SheetExits,
  ) {
    super();
  }

  get state(): _CallState {
    return this._state;
  }

  get errorMessage(): AppTextKey | null {
    return this._errorMessage;
  }

  get addedLines(): readonly string[] {
    return this._addedLines;
  }

  /** Whether the text field stands in for the microphone. */
  get typed(): boolean {
    return this._typed;
  }

  get ended(): boolean {
    return this._ended;
  }

  /** Prepares the recogniser and the audio once, then starts the first turn. */
  async _startSession(): Promise<void> {
    if (this._started) return;
    this._started = true;
    let available: boolean;
    try {
      available = await this._voice.init();
    } catch {
      // A recogniser that fails while preparing cannot listen either: the text field takes over.
      available = false;
    }
    if (!this._shown) return;
    if (available) {
      this._setState(_CallState.listening);
    } else {
      this._typed = true;
      this._errorMessage = "liveCallMicPermissionError";
    }
    await this._listenTurn();
  }

  /** Starts one turn: the recogniser listens, or the text field is ready for the next request. */
  async _listenTurn(): Promise<void> {
    if (this._ended) return;
    if (this._typed) {
      this._setState(_CallState.typing);
      return;
    }
    this._setState(_CallState.listening);
    try {
      await this._voice.listen((text) => void this._handleUserText(text));
    } catch {
      // The recogniser could not start a turn: the user types instead of being left waiting.
      if (this._ended || !this._shown) return;
      this._typed = true;
      this._errorMessage = "liveCallMicPermissionError";
      this._setState(_CallState.typing);
    }
  }

  /** A request typed into the text field; taken only while the field is ready for one. */
  submitTyped(text: string): void {
    if (this._state !== _CallState.typing) return;
    void this._handleUserText(text);
  }

  /**
   * The final text of a turn: answered on the phone when it is a frequent question, otherwise by
   * the backend assistant, whose order reply fills the cart before the reply is spoken and whose
   * confirmation places the order after it.
   */
  async _handleUserText(text: string): Promise<void> {
    // A result after the call ended, or a second one while this turn is still being answered.
    if (this._ended || this._state === _CallState.thinking) return;
    if (text.trim() === "") {
      await this._listenTurn();
      return;
    }
    this._setState(_CallState.thinking);
    // This turn's texts stay in the language it started in.
    const strings = this.read(LocaleProvider).strings;

    const topic = AppFaqService.match(text);
    if (topic != null) {
      await this._voice.speak(AppFaqService.answerFor(topic, strings));
      await this._listenTurn();
      return;
    }

    // The assistant knows what the shops delivering to the buyer's place sell.
    const result = await AiAssistantService.ask(text, this.read(CatalogProvider).place);
    if (this._ended || !this._shown) return;
    if (result.type === AssistantResultType.order) this._applyOrder(result);
    if (result.audioBase64) {
      await this._voice.playAudioBase64(result.audioBase64);
    } else {
      const message = result.message?.trim() ? result.message : strings.voiceUnclearMessage;
      await this._voice.speak(message);
    }
    if (this._ended) return;
    if (result.type === AssistantResultType.confirmOrder) await this._confirmOrder();
    else await this._listenTurn();
  }

  /**
   * Adds the products of an order reply to the cart, one unit per `add`, and a line for each
   * product added. A reply naming several products carries them in `items`; otherwise it names
   * one in `productId` and `quantity`. Products the catalog does not hold add nothing.
   */
  _applyOrder(result: AssistantResult): void {
    const items: readonly OrderedItem[] =
      result.items && result.items.length > 0
        ? result.items
        : result.productId
          ? [{ productId: result.productId, quantity: result.quantity }]
          : [];
    for (const item of items) this._applyItem(item);
  }

  private _applyItem({ productId, quantity }: OrderedItem): void {
    const product = this.read(CatalogProvider).productById(productId);
    if (!product) return;
    const cart = this.read(CartProvider);
    for (let unit = 0; unit < quantity; unit += 1) cart.add(product.id);
    // Nothing was added for a quantity below 1, so there is nothing to report either.
    if (!this._shown || quantity < 1) return;
    const { strings, language } = this.read(LocaleProvider);
    this._addedLines = [
      ...this._addedLines,
      strings.liveCallItemAdded(productName(product, language), quantity),
    ];
    this.notifyListeners();
  }

  /**
   * Places the cart as the checkout does: one order per shop, to the buyer's delivery place (the
   * phone's position, detected now, when none is chosen). An empty cart, a failed detection or a
   * refusal of every order is spoken and the call listens again; once an order is placed its lines
   * leave the cart and the success screen takes the sheet's place, listing any lines not ordered.
   */
  async _confirmOrder(): Promise<void> {
    const { strings, language } = this.read(LocaleProvider);
    const cart = this.read(CartProvider);
    const catalog = this.read(CatalogProvider);
    if (cart.isEmpty) {
      await this._voice.speak(strings.voiceCartEmptyMessage);
      await this._listenTurn();
      return;
    }
    this._setState(_CallState.thinking);

    // The buyer's delivery place, whose shops the catalog shows; detected now when none is chosen.
    let delivery: DeliveryTo;
    if (catalog.place) {
      delivery = { label: catalog.place.label ?? "", lat: catalog.place.lat, lng: catalog.place.lng };
    } else {
      try {
        delivery = await LocationService.detectCurrentLocation(language);
      } catch {
        if (!this._shown) return;
        // Whatever stopped the detection, the same advice: try again.
        await this._voice.speak(strings.locationUnknownError);
        await this._listenTurn();
        return;
      }
    }

    // One order per shop, as the checkout places them.
    const lines = cart.lines((id) => catalog.productById(id));
    const placements = placementGroupsOf(groupByShop(lines, catalog.shops));
    if (!this._shown) return;
    const results = await this.read(OrderProvider).placeOrders(placements, delivery);
    // A call ended while the orders were being placed hears nothing of them.
    if (!this._shown || this._ended) return;
    const placed = results.flatMap((result) => (result.order === null ? [] : [result.order]));
    const unplaced = results.flatMap((result) =>
      result.failure === null ? [] : [{ failure: result.failure, items: result.group.items }],
    );
    if (placed.length === 0) {
      const refused = unplaced[0] ?? { failure: { reason: "other" } as const, items: orderItemsFor(lines) };
      await this._voice.speak(placementFailureText(refused, strings));
      await this._listenTurn();
      return;
    }
    cart.takeOut(placed.flatMap((order) => order.items));
    this._ended = true;
    await this._stopListening();
    if (this._shown) this.exits.showPlaced(placed, unplaced);
  }

  /** The End call button, or the back gesture: stops listening and closes the sheet. */
  async _endCall(): Promise<void> {
    this._ended = true;
    if (this._closing) return;
    this._closing = true;
    await this._stopListening();
    if (this._shown) this.exits.close();
  }

  /** The sheet has left the screen, for whatever reason: the call is over and its devices released. */
  _removed(): void {
    this._shown = false;
    this._ended = true;
    this._voice.dispose();
    this.dispose();
  }

  private async _stopListening(): Promise<void> {
    try {
      await this._voice.stopListening();
    } catch {
      // A recogniser that cannot stop is released with the sheet; the call ends either way.
    }
  }

  private _setState(state: _CallState): void {
    this._state = state;
    this.notifyListeners();
  }
}

/** Resolvers of the callers waiting for the open sheet to close. */
const closeWaiters = new Set<() => void>();

/**
 * Opens the voice order sheet over the current screen; resolves once it has closed (ended, or
 * replaced by the success screen of a placed order). A tap beside the sheet does not close it and
 * it cannot be dragged down.
 */
export function showVoiceOrderSheet(navigation: RootNavigation): Promise<void> {
  return new Promise((resolve) => {
    closeWaiters.add(resolve);
    navigation.navigate("VoiceOrder");
  });
}

type Props = NativeStackScreenProps<RootStackParamList, "VoiceOrder">;

/**
 * The voice order sheet, a call with the shop: it listens to one request at a time, answers it
 * aloud, adds what was asked for to the cart (one line per product below the handle) and places
 * the order when the user says so. Its only control is End call; where the phone cannot listen,
 * a text field takes the microphone's place.
 */
function VoiceOrderSheet({ navigation }: Props) {
  const { strings } = useWatch(LocaleProvider);
  const read = useRead();
  const insets = useSafeAreaInsets();
  const [call] = useState(
    () =>
      new _VoiceOrderSheetState(read, {
        close: () => navigation.goBack(),
        showPlaced: (orders, unplaced) => navigation.replace("OrderSuccess", { orders, unplaced }),
      }),
  );
  useCallWatch(call);

  useEffect(() => {
    void call._startSession();
    return () => {
      call._removed();
      for (const resolve of closeWaiters) resolve();
      closeWaiters.clear();
    };
  }, [call]);

  // The back gesture ends the call instead of closing the sheet under it.
  useEffect(
    () =>
      navigation.addListener("beforeRemove", (event) => {
        if (call.ended) return;
        event.preventDefault();
        void call._endCall();
      }),
    [navigation, call],
  );

  const rise = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    Animated.timing(rise, {
      toValue: 0,
      duration: 220,
      easing: Easing.out(Easing.quad),
      useNativeDriver: Platform.OS !== "web",
    }).start();
  }, [rise]);
  const translateY = rise.interpolate({ inputRange: [0, 1], outputRange: [0, 320] });

  return (
    <View style={styles.root} testID="voice-order-sheet">
      <View style={styles.scrim} />
      <KeyboardAvoidingView behavior="padding" style={styles.anchor}>
        <Animated.View
          style={[styles.panel, { paddingBottom: 16 + insets.bottom, transform: [{ translateY }] }]}
          testID="voice-sheet-panel"
        >
          <View style={styles.handle} />
          {call.addedLines.length > 0 ? (
            <View style={styles.lines}>
              {call.addedLines.map((line, index) => (
                // Lines are only ever appended, so the position is a stable key.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                <View key={index} style={styles.lineRow}>
                  <MaterialIcons name="check-circle" size={18} color={AppColors.brandGreen} />
                  <Text
                    style={[AppTextStyles.body({ fontSize: 13, fontWeight: 600 }), styles.lineText]}
                    testID={`voice-added-line-${index}`}
                  >
                    {line}
                  </Text>
                </View>
              ))}
            </View>
          ) : null}
          <View style={styles.stateBody}>{_buildStateBody(call, strings)}</View>
          {call.typed ? <TypedRequest call={call} strings={strings} /> : null}
          <Pressable
            style={styles.endButton}
            onPress={() => void call._endCall()}
            accessibilityRole="button"
            testID="voice-end-call"
          >
            <MaterialIcons name="call-end" size={22} color={AppColors.white} />
            <Text style={AppTextStyles.body({ fontSize: 16, fontWeight: 700, color: AppColors.white })}>
              {strings.liveCallEndButton}
            </Text>
          </Pressable>
        </Animated.View>
      </KeyboardAvoidingView>
    </View>
  );
}

/** Rebuilds the calling component whenever the call changes what it shows. */
function useCallWatch(call: _VoiceOrderSheetState): void {
  const subscribe = useCallback((onChange: () => void) => call.addListener(onChange), [call]);
  const version = useCallback(() => call.getVersion(), [call]);
  useSyncExternalStore(subscribe, version, version);
}

const LABEL_STYLE = AppTextStyles.body({ fontSize: 14, fontWeight: 600 });

/** The middle of the sheet: what the call is doing now. */
function _buildStateBody(call: _VoiceOrderSheetState, strings: AppStrings) {
  switch (call.state) {
    case _CallState.connecting:
      return (
        <View style={styles.stateColumn} testID="voice-state-connecting">
          <ProgressSpinner size={40} strokeWidth={4} color={AppColors.brandGreen} />
          <StateLabel text={strings.liveCallConnecting} />
        </View>
      );
    case _CallState.listening:
      return (
        <View style={styles.stateColumn} testID="voice-state-listening">
          <ListeningCircle />
          <StateLabel text={strings.voiceListeningLabel} />
        </View>
      );
    case _CallState.thinking:
      return (
        <View style={styles.stateColumn} testID="voice-state-thinking">
          <View style={[styles.circle, styles.thinkingCircle]}>
            <MaterialIcons name="graphic-eq" size={40} color={AppColors.white} />
          </View>
          <StateLabel text={strings.voiceThinkingLabel} />
        </View>
      );
    case _CallState.error:
    case _CallState.typing:
      return (
        <View style={styles.stateColumn} testID={`voice-state-${call.state}`}>
          <MaterialIcons
            name={call.state === _CallState.typing ? "mic-off" : "error"}
            size={44}
            color={AppColors.red}
          />
          <StateLabel
            text={call.errorMessage === null ? "" : strings[call.errorMessage]}
            testID="voice-message"
          />
          {call.state === _CallState.typing ? (
            <Text
              style={[AppTextStyles.caption({ fontSize: 13, color: AppColors.darkMuted }), styles.centred]}
            >
              {strings.voiceTypeHint}
            </Text>
          ) : null}
        </View>
      );
  }
}

function StateLabel({ text, testID }: { text: string; testID?: string }) {
  return (
    <Text
      style={[LABEL_STYLE, styles.centred]}
      accessibilityLiveRegion="polite"
      accessibilityRole="text"
      testID={testID ?? "voice-state-label"}
    >
      {text}
    </Text>
  );
}

const CIRCLE_SIZE = 84;

/** The green microphone circle; it grows from 90 % to 110 % once each time listening starts. */
function ListeningCircle() {
  const scale = useRef(new Animated.Value(0.9)).current;
  useEffect(() => {
    Animated.timing(scale, {
      toValue: 1.1,
      duration: 900,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: Platform.OS !== "web",
    }).start();
  }, [scale]);
  return (
    <Animated.View style={[styles.circle, styles.listeningCircle, { transform: [{ scale }] }]}>
      <MaterialIcons name="mic" size={40} color={AppColors.white} />
    </Animated.View>
  );
}

/**
 * The text field that stands in for the microphone: a request typed here goes the same way as a
 * spoken one. It takes a request while the call waits for one and is ready again after each reply.
 */
function TypedRequest({ call, strings }: { call: _VoiceOrderSheetState; strings: AppStrings }) {
  const [text, setText] = useState("");
  const [focused, setFocused] = useState(false);
  const input = useRef<TextInput>(null);
  const ready = call.state === _CallState.typing;
  const canSend = ready && text.trim() !== "";

  useEffect(() => {
    if (ready) input.current?.focus();
  }, [ready]);

  const send = () => {
    if (!canSend) return;
    call.submitTyped(text);
    setText("");
  };

  return (
    <View style={styles.typedRow}>
      <TextInput
        ref={input}
        value={text}
        onChangeText={setText}
        onSubmitEditing={send}
        editable={ready}
        placeholder={strings.voiceTypePlaceholder}
        placeholderTextColor={AppColors.muted}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[
          AppTextStyles.body({ fontSize: 14 }),
          styles.typedInput,
          focused ? styles.typedInputFocused : null,
          WEB_NO_OUTLINE,
        ]}
        returnKeyType="send"
        submitBehavior="submit"
        accessibilityLabel={strings.voiceTypePlaceholder}
        testID="voice-text-input"
      />
      <Pressable
        style={[styles.send, canSend ? null : styles.sendDisabled]}
        onPress={send}
        disabled={!canSend}
        accessibilityRole="button"
        accessibilityLabel={strings.voiceSendLabel}
        accessibilityState={{ disabled: !canSend }}
        testID="voice-send"
      >
        <MaterialIcons name="send" size={22} color={AppColors.white} />
      </Pressable>
    </View>
  );
}

/** The browser's own focus ring; the field's border shows the focus instead. */
const WEB_NO_OUTLINE = Platform.OS === "web" ? ({ outlineStyle: "none" } as unknown as TextStyle) : null;

const styles = StyleSheet.create({
  root: { flex: 1 },
  scrim: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: "rgba(0, 0, 0, 0.35)",
  },
  anchor: { flex: 1, justifyContent: "flex-end" },
  panel: {
    backgroundColor: AppColors.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 20,
    paddingTop: 10,
    gap: 16,
  },
  handle: { alignSelf: "center", width: 40, height: 4, borderRadius: 2, backgroundColor: AppColors.pale },
  lines: { gap: 8 },
  lineRow: { flexDirection: "row", alignItems: "center", gap: 8 },
  lineText: { flex: 1 },
  stateBody: { alignItems: "center", paddingVertical: 12 },
  stateColumn: { alignItems: "center", gap: 14 },
  circle: {
    width: CIRCLE_SIZE,
    height: CIRCLE_SIZE,
    borderRadius: CIRCLE_SIZE / 2,
    alignItems: "center",
    justifyContent: "center",
  },
  listeningCircle: { backgroundColor: AppColors.brandGreen },
  thinkingCircle: { backgroundColor: AppColors.amber },
  centred: { textAlign: "center" },
  typedRow: { flexDirection: "row", alignItems: "center", gap: 10 },
  typedInput: {
    flex: 1,
    minHeight: MIN_TOUCH_SIZE,
    borderWidth: 1.5,
    borderColor: AppColors.line,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  typedInputFocused: { borderColor: AppColors.brandGreen },
  send: {
    width: MIN_TOUCH_SIZE,
    height: MIN_TOUCH_SIZE,
    borderRadius: MIN_TOUCH_SIZE / 2,
    backgroundColor: AppColors.brandGreen,
    alignItems: "center",
    justifyContent: "center",
  },
  sendDisabled: { backgroundColor: AppColors.pale },
  endButton: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    minHeight: 52,
    borderRadius: 16,
    backgroundColor: AppColors.red,
  },
});

export { VoiceOrderSheet as _VoiceOrderSheet };
