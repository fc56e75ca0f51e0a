import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import {
  Animated,
  Easing,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  View,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { rupees } from "@/core/format/money";
import {
  type AppLanguage,
  type AppStrings,
  type AppTextKey,
  LocaleProvider,
  nameIn,
} from "@/core/localization";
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
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { ProgressSpinner } from "@/core/widgets/ProgressSpinner";
import { MIN_TOUCH_SIZE } from "@/core/widgets/touchTarget";
import type { CartLine } from "@/features/cart/data/models/CartLine";
import { subtotalOf } from "@/features/cart/data/models/CartLine";
import { groupByShop } from "@/features/cart/data/shopGroups";
import { CartProvider } from "@/features/cart/presentation/providers/CartProvider";
import { orderItemsFor, placementGroupsOf } from "@/features/checkout/data/placements";
import { placementFailureText } from "@/features/checkout/presentation/failureTexts";
import { CatalogProvider } from "@/features/home/presentation/providers/CatalogProvider";
import type { Order } from "@/features/order/data/models/Order";
import type { OrderItem } from "@/features/order/data/models/OrderItem";
import {
  type DeliveryTo,
  OrderProvider,
  type PlaceOrderFailure,
} from "@/features/order/presentation/providers/OrderProvider";
import type { RootNavigation, RootStackParamList } from "@/navigation/routes";

/** What the call shows in the middle of the sheet. */
export enum _CallState {
  /** The recogniser and audio are being prepared. */
  connecting = "connecting",
  /** A listening turn is running; the user should speak. */
  listening = "listening",
  /** An utterance is being answered, a reply is playing, or an order is being placed. */
  thinking = "thinking",
  /** A turn heard nothing: the microphone is off until the user asks to speak again. */
  stopped = "stopped",
  /** The cart's lines and total wait for a yes, spoken or tapped, before the order is placed. */
  confirming = "confirming",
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

/** One line of the conversation on the sheet: what the buyer said, or what the call answered. */
export interface _TranscriptEntry {
  /** Counts up over the call, so it keys the line on the screen. */
  readonly id: number;
  readonly speaker: "buyer" | "app";
  readonly text: string;
}

/** The lines of the conversation the sheet keeps: the last three requests and their answers. */
export const TRANSCRIPT_LENGTH = 6;

/** The order the buyer is asked to confirm: the cart's lines and their total when it was asked for. */
export interface _Confirmation {
  readonly lines: readonly CartLine[];
  readonly total: bigint;
}

/** A set of answer words, composed as the answers are (a nukta letter may be typed either way). */
const words = (list: readonly string[]) => new Set(list.map((word) => word.normalize("NFC")));

/** Words that say yes to placing the order, in Hindi (both scripts) and English. */
const YES_WORDS = words([
  "haan",
  "han",
  "haa",
  "ha",
  "haanji",
  "hanji",
  "yes",
  "yeah",
  "yep",
  "yup",
  "sure",
  "ok",
  "okay",
  "okey",
  "confirm",
  "bilkul",
  "zaroor",
  "zarur",
  "jaroor",
  "jarur",
  "theek",
  "thik",
  "accha",
  "achha",
  "acha",
  "हाँ",
  "हां",
  "हा",
  "हाँजी",
  "हांजी",
  "बिल्कुल",
  "बिलकुल",
  "ज़रूर",
  "जरूर",
  "ठीक",
  "अच्छा",
  "ओके",
  "कन्फर्म",
]);

/** Words that say no, whatever else is said with them ("haan, nahi ruko"). */
const NO_WORDS = words([
  "nahi",
  "nahin",
  "nahii",
  "nhi",
  "nai",
  "no",
  "nope",
  "not",
  "don't",
  "dont",
  "cancel",
  "mat",
  "ruko",
  "rukiye",
  "rehne",
  "rahne",
  "stop",
  "wait",
  "नहीं",
  "नही",
  "मत",
  "रुको",
  "रुकिए",
  "रहने",
  "कैंसल",
  "रद्द",
]);

/** "ना" is no when said alone, and only a softener in "haan kar do na". */
const SOFT_NO_WORDS = words(["na", "naa", "ना"]);

/** Whether the buyer's answer to "place this order?" is yes, no, or something else (null). */
export function _confirmationAnswer(text: string): "yes" | "no" | null {
  const said = text
    .normalize("NFC")
    .toLowerCase()
    .split(/[^\p{L}\p{M}']+/u)
    .filter((word) => word !== "");
  if (said.some((word) => NO_WORDS.has(word))) return "no";
  if (said.some((word) => YES_WORDS.has(word))) return "yes";
  if (said.some((word) => SOFT_NO_WORDS.has(word))) return "no";
  return null;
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
  private _transcript: readonly _TranscriptEntry[] = [];
  private _nextEntryId = 0;
  /** Replies being spoken now. */
  private _speaking = 0;
  /** The order shown while confirming. */
  private _confirmation: _Confirmation | null = null;
  /** The recogniser is listening for the answer to the confirmation. */
  private _answerListening = false;
  /** Counts the recogniser turns; only the latest one's results and silence count. */
  private _turn = 0;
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

  /** The last lines of the conversation, oldest first. */
  get transcript(): readonly _TranscriptEntry[] {
    return this._transcript;
  }

  /** Whether a reply is being spoken. */
  get speaking(): boolean {
    return this._speaking > 0;
  }

  /** The order waiting for a yes, while confirming. */
  get confirmation(): _Confirmation | null {
    return this._state === _CallState.confirming ? this._confirmation : null;
  }

  /** While confirming: whether a spoken answer is being listened for. */
  get answerListening(): boolean {
    return this._answerListening;
  }

  /** Whether the text field stands in for the microphone. */
  get typed(): boolean {
    return this._typed;
  }

  /** Whether the text field takes a request or an answer now. */
  get acceptsTyping(): boolean {
    return this._typed && (this._state === _CallState.typing || this._state === _CallState.confirming);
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
    this._confirmation = null;
    if (this._typed) {
      this._setState(_CallState.typing);
      return;
    }
    this._setState(_CallState.listening);
    await this._startRecognition();
  }

  /**
   * Starts the recogniser for a request, or for the answer to the confirmation. A recogniser that
   * cannot start a turn hands over to the text field instead of leaving the user waiting.
   */
  private async _startRecognition(): Promise<void> {
    const turn = ++this._turn;
    if (this._state === _CallState.confirming) {
      this._answerListening = true;
      this.notifyListeners();
    }
    try {
      await this._voice.listen(
        (text) => {
          if (turn === this._turn) void this._handleUserText(text);
        },
        () => {
          if (turn === this._turn) this._heardNothing();
        },
      );
    } catch {
      if (this._ended || !this._shown) return;
      this._typed = true;
      this._answerListening = false;
      this._errorMessage = "liveCallMicPermissionError";
      if (this._state === _CallState.confirming) this.notifyListeners();
      else this._setState(_CallState.typing);
    }
  }

  /** The turn ended without words: nobody is listening until the user asks to speak again. */
  private _heardNothing(): void {
    if (this._ended || !this._shown) return;
    this._answerListening = false;
    if (this._state === _CallState.listening) this._setState(_CallState.stopped);
    else this.notifyListeners();
  }

  /** The Speak again button: listens for a request after a silent turn, or for the answer to the confirmation. */
  async listenAgain(): Promise<void> {
    if (this._ended || this._typed) return;
    if (this._state === _CallState.stopped) await this._listenTurn();
    else if (this._state === _CallState.confirming && !this._answerListening) await this._startRecognition();
  }

  /** A request typed into the text field; taken only while the field is ready for one. */
  submitTyped(text: string): void {
    if (!this.acceptsTyping) return;
    void this._handleUserText(text);
  }

  /**
   * The final text of a turn: while confirming, a yes places the order and a no goes back to
   * listening; anything else is answered on the phone when it is a frequent question, otherwise by
   * the backend assistant, whose order reply fills the cart before the reply is spoken and whose
   * confirmation shows the order and asks for a yes after it. Every line said and answered is
   * written on the sheet as well.
   */
  async _handleUserText(text: string): Promise<void> {
    // A result after the call ended, or a second one while this turn is still being answered.
    if (this._ended || this._state === _CallState.thinking) return;
    const said = text.trim();
    // A blank result is no request: the end of its turn tells that nothing was heard.
    if (said === "") return;
    // This turn's texts stay in the language it started in.
    const strings = this.read(LocaleProvider).strings;
    this._addEntry("buyer", said);

    const confirming = this._state === _CallState.confirming;
    if (confirming) {
      const answer = _confirmationAnswer(said);
      if (answer === "yes") return this._placeConfirmed();
      if (answer === "no") return this._declineOrder();
    }
    this._confirmation = null;
    this._answerListening = false;
    this._setState(_CallState.thinking);

    const topic = AppFaqService.match(said);
    if (topic != null) {
      await this._say(AppFaqService.answerFor(topic, strings));
      await this._listenTurn();
      return;
    }

    // The assistant knows what the shops delivering to the buyer's place sell.
    const result = await AiAssistantService.ask(said, this.read(CatalogProvider).place);
    if (this._ended || !this._shown) return;
    if (result.type === AssistantResultType.order) this._applyOrder(result);
    // Asked to order while the order is shown: that is a yes.
    if (result.type === AssistantResultType.confirmOrder && confirming) {
      await this._confirmOrder();
      return;
    }
    const message = result.message?.trim() ?? "";
    if (result.audioBase64) {
      if (message !== "") this._addEntry("app", message);
      await this._speakWith(() => this._voice.playAudioBase64(result.audioBase64 as string));
    } else {
      await this._say(message !== "" ? message : strings.voiceUnclearMessage);
    }
    if (this._ended) return;
    if (result.type === AssistantResultType.confirmOrder) await this._askConfirmation();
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
    this._addedLines = [...this._addedLines, strings.liveCallItemAdded(nameIn(product, language), quantity)];
    this.notifyListeners();
  }

  /**
   * Shows the cart's lines and total and asks, aloud and on the sheet, for a yes before anything
   * is placed; then listens for the answer (or waits for a typed one or a tap). An empty cart is
   * said so and the call listens again.
   */
  async _askConfirmation(): Promise<void> {
    const { strings } = this.read(LocaleProvider);
    const catalog = this.read(CatalogProvider);
    const lines = this.read(CartProvider).lines((id) => catalog.productById(id));
    if (lines.length === 0) {
      await this._say(strings.voiceCartEmptyMessage);
      await this._listenTurn();
      return;
    }
    const confirmation: _Confirmation = { lines, total: subtotalOf(lines) };
    this._confirmation = confirmation;
    this._answerListening = false;
    this._setState(_CallState.confirming);
    await this._say(strings.voiceConfirmPrompt(rupees(confirmation.total)));
    // Answered by a tap, or the call ended, while the question was being said.
    if (this._ended || this._state !== _CallState.confirming || this._confirmation !== confirmation) return;
    if (!this._typed) await this._startRecognition();
  }

  /** The Place order button, or a spoken yes: places the order shown. */
  async placeConfirmed(): Promise<void> {
    await this._placeConfirmed();
  }

  /** The Not now button, or a spoken no: nothing is placed and the call listens again. */
  async declineOrder(): Promise<void> {
    await this._declineOrder();
  }

  private async _placeConfirmed(): Promise<void> {
    if (this._ended || this._state !== _CallState.confirming) return;
    this._stopAnswering();
    this._setState(_CallState.thinking);
    await this._confirmOrder();
  }

  private async _declineOrder(): Promise<void> {
    if (this._ended || this._state !== _CallState.confirming) return;
    const { strings } = this.read(LocaleProvider);
    this._stopAnswering();
    this._setState(_CallState.thinking);
    await this._say(strings.voiceConfirmCancelled);
    await this._listenTurn();
  }

  /** Leaves the confirmation: its listening turn, if any, is cancelled without a word. */
  private _stopAnswering(): void {
    this._confirmation = null;
    this._turn += 1;
    this._answerListening = false;
    this._voice.cancelListening();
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
      await this._say(strings.voiceCartEmptyMessage);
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
        await this._say(strings.locationUnknownError);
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
      await this._say(placementFailureText(refused, strings));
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

  /** Writes the text on the sheet and says it; resolves once it has been said (or could not be). */
  private async _say(text: string): Promise<void> {
    this._addEntry("app", text);
    await this._speakWith(() => this._voice.speak(text));
  }

  /** Plays a reply, showing meanwhile that the call is speaking. */
  private async _speakWith(play: () => Promise<void>): Promise<void> {
    this._speaking += 1;
    if (this._shown) this.notifyListeners();
    try {
      await play();
    } finally {
      this._speaking -= 1;
      if (this._shown) this.notifyListeners();
    }
  }

  /** Adds a line to the conversation, keeping the last `TRANSCRIPT_LENGTH`. */
  private _addEntry(speaker: _TranscriptEntry["speaker"], text: string): void {
    if (!this._shown || text.trim() === "") return;
    const entry: _TranscriptEntry = { id: this._nextEntryId++, speaker, text: text.trim() };
    this._transcript = [...this._transcript, entry].slice(-TRANSCRIPT_LENGTH);
    this.notifyListeners();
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
 * aloud and in writing (the last few lines of the conversation stay on the sheet, so it can be
 * followed with the sound off), adds what was asked for to the cart (one line per product below
 * the handle) and, when the user says to order, shows the lines and the total and places the
 * order on a spoken or tapped yes. After a turn that heard nothing it stops listening until the
 * user taps Speak again; End call closes it. Where the phone cannot listen, a text field takes
 * the microphone's place.
 */
function VoiceOrderSheet({ navigation }: Props) {
  const { strings, language } = useWatch(LocaleProvider);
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
          style={[styles.panel, { paddingBottom: Spacing.lg + insets.bottom, transform: [{ translateY }] }]}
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
                    style={[
                      AppTextStyles.body({ fontSize: FontSize.small, fontWeight: 600 }),
                      styles.lineText,
                    ]}
                    testID={`voice-added-line-${index}`}
                  >
                    {line}
                  </Text>
                </View>
              ))}
            </View>
          ) : null}
          <Transcript
            entries={call.transcript}
            strings={strings}
            compact={call.state === _CallState.confirming}
          />
          <View style={styles.stateBody}>{_buildStateBody(call, strings, language)}</View>
          {call.typed ? <TypedRequest call={call} strings={strings} /> : null}
          <Pressable
            style={styles.endButton}
            onPress={() => void call._endCall()}
            accessibilityRole="button"
            testID="voice-end-call"
          >
            <MaterialIcons name="call-end" size={22} color={AppColors.white} />
            <Text
              style={AppTextStyles.body({
                fontSize: FontSize.subtitle,
                fontWeight: 700,
                color: AppColors.white,
              })}
            >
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

const LABEL_STYLE = AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600 });

/** The middle of the sheet: what the call is doing now. */
function _buildStateBody(call: _VoiceOrderSheetState, strings: AppStrings, language: AppLanguage) {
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
          <StateLabel text={call.speaking ? strings.voiceSpeakingLabel : strings.voiceThinkingLabel} />
        </View>
      );
    case _CallState.stopped:
      return (
        <View style={styles.stateColumn} testID="voice-state-stopped">
          <View style={[styles.circle, styles.stoppedCircle]}>
            <MaterialIcons name="mic-off" size={40} color={AppColors.darkMuted} />
          </View>
          <StateLabel text={strings.voiceStoppedLabel} />
          <Hint text={strings.voiceStoppedHint} />
          <ListenAgainButton call={call} strings={strings} />
        </View>
      );
    case _CallState.confirming:
      return <ConfirmationBody call={call} strings={strings} language={language} />;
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
          {call.state === _CallState.typing ? <Hint text={strings.voiceTypeHint} /> : null}
        </View>
      );
  }
}

function Hint({ text }: { text: string }) {
  return (
    <Text
      style={[
        AppTextStyles.caption({ fontSize: FontSize.small, color: AppColors.darkMuted }),
        styles.centred,
      ]}
    >
      {text}
    </Text>
  );
}

/**
 * The last lines of the conversation, newest at the bottom: what the buyer said and what the call
 * answered, readable with the sound off. Nothing before the first request.
 */
function Transcript({
  entries,
  strings,
  compact,
}: {
  entries: readonly _TranscriptEntry[];
  strings: AppStrings;
  /** Lower, to leave the room to the order being confirmed. */
  compact: boolean;
}) {
  const scroll = useRef<ScrollView>(null);
  if (entries.length === 0) return null;
  return (
    <ScrollView
      ref={scroll}
      style={compact ? styles.transcriptCompact : styles.transcript}
      contentContainerStyle={styles.transcriptContent}
      onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: false })}
      accessibilityLabel={strings.voiceTranscriptLabel}
      testID="voice-transcript"
    >
      {entries.map((entry) => {
        const buyer = entry.speaker === "buyer";
        return (
          <View key={entry.id} style={[styles.bubble, buyer ? styles.buyerBubble : styles.appBubble]}>
            <Text
              style={AppTextStyles.caption({
                fontSize: FontSize.label,
                fontWeight: 700,
                color: AppColors.darkMuted,
              })}
            >
              {buyer ? strings.voiceYouLabel : strings.voiceAppLabel}
            </Text>
            <Text
              style={AppTextStyles.body({ fontSize: FontSize.body })}
              testID={`voice-${buyer ? "said" : "reply"}-${entry.id}`}
            >
              {entry.text}
            </Text>
          </View>
        );
      })}
    </ScrollView>
  );
}

/** Starts listening again after a turn that heard nothing. */
function ListenAgainButton({ call, strings }: { call: _VoiceOrderSheetState; strings: AppStrings }) {
  return (
    <Pressable
      style={styles.listenAgain}
      onPress={() => void call.listenAgain()}
      accessibilityRole="button"
      accessibilityLabel={strings.voiceListenAgainButton}
      testID="voice-listen-again"
    >
      <MaterialIcons name="mic" size={22} color={AppColors.white} />
      <Text
        style={AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: 700, color: AppColors.white })}
      >
        {strings.voiceListenAgainButton}
      </Text>
    </Pressable>
  );
}

/**
 * The order to confirm: each line with its amount, the total, and the two answers as buttons.
 * While the answer is listened for, the hint asks for a spoken yes; once that turn has heard
 * nothing, Speak again listens for it once more.
 */
function ConfirmationBody({
  call,
  strings,
  language,
}: {
  call: _VoiceOrderSheetState;
  strings: AppStrings;
  language: AppLanguage;
}) {
  const confirmation = call.confirmation;
  if (confirmation === null) return null;
  const askAgain = !call.typed && !call.answerListening && !call.speaking;
  return (
    <View style={styles.confirm} testID="voice-state-confirming">
      <StateLabel text={strings.voiceConfirmTitle} />
      <ScrollView style={styles.confirmLines}>
        {confirmation.lines.map(({ product, qty }, index) => (
          <View key={product.id} style={styles.confirmRow}>
            <Text
              style={[AppTextStyles.body({ fontSize: FontSize.body }), styles.lineText]}
              testID={`voice-confirm-line-${index}`}
            >
              {`${nameIn(product, language)} × ${qty}`}
            </Text>
            <Text style={AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600 })}>
              {rupees(BigInt(product.priceValue) * BigInt(qty))}
            </Text>
          </View>
        ))}
      </ScrollView>
      <Text
        style={[AppTextStyles.body({ fontSize: FontSize.subtitle, fontWeight: 700 }), styles.confirmTotal]}
        testID="voice-confirm-total"
      >
        {strings.voiceOrderTotal(rupees(confirmation.total))}
      </Text>
      {call.typed ? null : <Hint text={askAgain ? strings.voiceConfirmTapHint : strings.voiceConfirmHint} />}
      <View style={styles.confirmButtons}>
        <Pressable
          style={[styles.answerButton, styles.cancelButton]}
          onPress={() => void call.declineOrder()}
          accessibilityRole="button"
          accessibilityLabel={strings.voiceConfirmCancelButton}
          testID="voice-confirm-cancel"
        >
          <MaterialIcons name="close" size={20} color={AppColors.ink} />
          <Text style={AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: 700 })}>
            {strings.voiceConfirmCancelButton}
          </Text>
        </Pressable>
        <Pressable
          style={[styles.answerButton, styles.placeButton]}
          onPress={() => void call.placeConfirmed()}
          accessibilityRole="button"
          accessibilityLabel={strings.voiceConfirmPlaceButton}
          testID="voice-confirm-place"
        >
          <MaterialIcons name="check" size={20} color={AppColors.white} />
          <Text
            style={AppTextStyles.body({
              fontSize: FontSize.bodyLarge,
              fontWeight: 700,
              color: AppColors.white,
            })}
          >
            {strings.voiceConfirmPlaceButton}
          </Text>
        </Pressable>
      </View>
      {askAgain ? <ListenAgainButton call={call} strings={strings} /> : null}
    </View>
  );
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
  const ready = call.acceptsTyping;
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
          AppTextStyles.body({ fontSize: FontSize.body }),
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
    paddingHorizontal: Spacing.xl,
    paddingTop: Spacing.smPlus,
    gap: Spacing.lg,
  },
  handle: { alignSelf: "center", width: 40, height: 4, borderRadius: 2, backgroundColor: AppColors.pale },
  lines: { gap: Spacing.sm },
  lineRow: { flexDirection: "row", alignItems: "center", gap: Spacing.sm },
  lineText: { flex: 1 },
  stateBody: { alignItems: "center", paddingVertical: Spacing.md },
  stateColumn: { alignItems: "center", gap: Spacing.mdPlus },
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
  typedRow: { flexDirection: "row", alignItems: "center", gap: Spacing.smPlus },
  typedInput: {
    flex: 1,
    minHeight: MIN_TOUCH_SIZE,
    borderWidth: 1.5,
    borderColor: AppColors.line,
    borderRadius: 14,
    paddingHorizontal: Spacing.mdPlus,
    paddingVertical: Spacing.smPlus,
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
  stoppedCircle: { backgroundColor: AppColors.paleGreen },
  transcript: { maxHeight: 200 },
  transcriptCompact: { maxHeight: 120 },
  transcriptContent: { gap: Spacing.xs },
  bubble: {
    maxWidth: "85%",
    borderRadius: 14,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.xs,
    gap: Spacing.hairline,
  },
  buyerBubble: { alignSelf: "flex-end", backgroundColor: AppColors.paleGreen },
  appBubble: { alignSelf: "flex-start", backgroundColor: AppColors.cream },
  listenAgain: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: Spacing.sm,
    minHeight: MIN_TOUCH_SIZE,
    minWidth: MIN_TOUCH_SIZE,
    paddingHorizontal: Spacing.xl,
    borderRadius: MIN_TOUCH_SIZE / 2,
    backgroundColor: AppColors.brandGreen,
  },
  confirm: { alignSelf: "stretch", gap: Spacing.smPlus },
  confirmLines: { maxHeight: 160 },
  confirmRow: { flexDirection: "row", alignItems: "center", gap: Spacing.sm, paddingVertical: Spacing.xxs },
  confirmTotal: { textAlign: "right" },
  confirmButtons: { flexDirection: "row", gap: Spacing.smPlus },
  answerButton: {
    flex: 1,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: Spacing.xs,
    minHeight: MIN_TOUCH_SIZE,
    paddingHorizontal: Spacing.smPlus,
    borderRadius: 14,
  },
  cancelButton: { borderWidth: 1.5, borderColor: AppColors.line, backgroundColor: AppColors.white },
  placeButton: { backgroundColor: AppColors.brandGreen },
  endButton: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: Spacing.sm,
    minHeight: 52,
    borderRadius: 16,
    backgroundColor: AppColors.red,
  },
});

export { VoiceOrderSheet as _VoiceOrderSheet };
