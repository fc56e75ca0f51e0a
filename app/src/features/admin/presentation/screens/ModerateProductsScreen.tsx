/*
 * Lets an administrator search products and hide, show or delete one of them. AdminProvider holds
 * the products and does the loading, filtering and sending; the screen keeps the search text, the
 * load flags, the pending question and the result message. A card's button merely records the
 * product and action in asked, which opens the confirmation dialog; confirming there sends the
 * action, then closes the dialog and reports the outcome. While an action is being sent, the
 * provider's isModerating flag disables the cards' buttons and the dialog's controls. After each
 * await, the mounted flag is checked before local state is set.
 */
import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useCallback, useEffect, useRef, useState } from "react";
import {
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  View,
} from "react-native";
import { Modal, Portal, Snackbar } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";
import type { AppStrings } from "@/core/localization";
import { LocaleProvider } from "@/core/localization";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { CardActionButton } from "@/core/widgets/CardActionButton";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { ProgressSpinner } from "@/core/widgets/ProgressSpinner";
import { TopBar } from "@/core/widgets/TopBar";
import { useMounted } from "@/core/widgets/useMounted";
import {
  type ModeratedProduct,
  type ProductModerationAction,
  ProductStanding,
} from "@/features/admin/data/models/ModeratedProduct";
import type { RootStackParamList } from "@/navigation/routes";
import { AdminProvider } from "../providers/AdminProvider";

/**
 * Milliseconds for which the result message stays up before onDismiss clears it.
 */
const SNACK_MS = 3000;
/** As many characters as the backend keeps of a reason. */
const REASON_MAX_LENGTH = 200;

/**
 * Types the navigation object for the "ModerateProducts" route; the string has to match the key in
 * the route list.
 */
type Props = NativeStackScreenProps<RootStackParamList, "ModerateProducts">;

/** The action waiting for the administrator's confirmation, and the product it is for. */
interface Asked {
  /**
   * The whole product and not just its id, because the dialog also shows its name.
   */
  product: ModeratedProduct;
  /**
   * Fixed when the card is tapped, so the dialog sends the action that the administrator saw on
   * the button.
   */
  action: ProductModerationAction;
}

/**
 * Joins the names that are not empty, Hindi first: "दूध" and "Milk" give "दूध / Milk", an empty
 * Hindi name gives "Milk", and two empty names give the product's id, so a card still has a
 * heading.
 */
const nameOf = (product: ModeratedProduct) =>
  [product.nameHi, product.nameEn].filter((name) => name !== "").join(" / ") || product.id;

/**
 * Tests for hidden, then for switched off; any other standing reads as on sale. A standing added
 * to ProductStanding would get the on-sale text until it has a branch here.
 */
const standingText = (strings: AppStrings, standing: ProductStanding) =>
  standing === ProductStanding.hidden
    ? strings.adminProductHidden
    : standing === ProductStanding.switchedOff
      ? strings.adminProductSwitchedOff
      : strings.adminProductOnSale;

/**
 * Text of the dialog's confirm button, drawn from the same three strings as the card's buttons.
 * Delete is the fallback, so a new action needs its own branch before it is used.
 */
const actionLabel = (strings: AppStrings, action: ProductModerationAction) =>
  action === "hide"
    ? strings.adminHideButton
    : action === "show"
      ? strings.adminShowButton
      : strings.adminDeleteButton;

/**
 * The administrator's product search: every product of every shop, found by a part of its name in
 * either language, each with Hide (or Show again) and Delete. Each action asks for a confirmation
 * and an optional reason first; the holder sends it to the backend, which records who did it.
 */
export function ModerateProductsScreen({ navigation }: Props) {
  const strings = useWatch(LocaleProvider).strings;
  // Watched because the filtered products, the sending flag and the version used below are all
  // read from it during rendering.
  const admin = useWatch(AdminProvider);
  // Fetches a provider at call time, for use in handlers and in the load, outside rendering.
  const read = useRead();
  // A ref that tells the async functions below whether the screen is still there when their await
  // ends.
  const mounted = useMounted();
  // Filters the products already held; typing does not start a load.
  const [text, setText] = useState("");
  // Starts as true so that the first render shows the spinner and not the "nothing found" text. It
  // goes false after the first attempt and is not raised again, so later reloads keep the list or
  // note in place.
  const [loading, setLoading] = useState(true);
  // Result of the latest finished load; a later success clears it.
  const [loadFailed, setLoadFailed] = useState(false);
  // Separate from loading, so the pull-down spinner appears only for a pull and not for the first
  // load or a Retry.
  const [refreshing, setRefreshing] = useState(false);
  // Null means that no question is open; a value opens the dialog.
  const [asked, setAsked] = useState<Asked | null>(null);
  // Null hides the Snackbar; a string shows it.
  const [snack, setSnack] = useState<string | null>(null);

  /** Reads the products again; a failure keeps what is shown and says so above it. */
  const reload = useCallback(async () => {
    // The failure is turned into a flag here, so a rejected loadProducts does not reach the
    // callers, which can discard the promise or continue after it.
    try {
      // The products themselves are not returned; they are read from the watched provider when the
      // screen renders.
      await read(AdminProvider).loadProducts();
      if (mounted.current) setLoadFailed(false);
    } catch {
      if (mounted.current) setLoadFailed(true);
    }
    // Placed after the try so that success and failure both end the first-load spinner.
    if (mounted.current) setLoading(false);
  }, [read, mounted]);

  // Loads on mount. It depends on reload, which useCallback keeps the same while read and mounted
  // do, so typing in the search field does not trigger another load.
  useEffect(() => {
    void reload();
  }, [reload]);

  // Wraps reload with the pull-down indicator. Since reload handles a failed load itself, the last
  // line is reached in that case too and the indicator does not hang.
  const _onRefresh = async () => {
    setRefreshing(true);
    await reload();
    if (mounted.current) setRefreshing(false);
  };

  // Called by the dialog with the typed reason, which may be an empty string. The dialog stays
  // open during the request and shows a spinner through the provider's isModerating flag.
  const _confirm = async (reason: string) => {
    // Narrows the type for the lines below and makes a call without an open question do nothing.
    if (asked === null) return;
    // The message is in the language of the moment of the tap.
    const texts = read(LocaleProvider).strings;
    // Uses the asked of the render in which the button was pressed. The result is a success flag
    // that picks the message below.
    const done = await read(AdminProvider).moderate(asked.product.id, asked.action, reason);
    if (!mounted.current) return;
    // Closes the dialog after a failure as well as a success; to try again, the administrator
    // starts from the card. Clearing asked also empties the typed reason, through the dialog's
    // effect.
    setAsked(null);
    setSnack(done ? texts.adminModerationDone : texts.adminModerationFailed);
  };

  // Worked out on each render, so the rows follow both the search text and the provider's current
  // products.
  const shown = admin.findProducts(text);
  // Built once and placed in one of two spots below: above the rows when there are some, or in the
  // empty area when there are none, so it is not shown twice.
  const failedNote = loadFailed ? <LoadFailedNote strings={strings} onRetry={() => void reload()} /> : null;
  // With no rows, the empty area shows the spinner during the first load, then the failure note,
  // and "nothing found" only if the last load succeeded. After a failed load with 5 rows shown,
  // the note heads those rows instead. The version goes in as extraData so that FlatList sees a
  // changed prop when the version changes, even if the data compares equal. The dialog remains
  // mounted with asked null, because it needs to exist while it fades out.
  return (
    <View style={styles.page} testID="moderate-products-screen">
      <TopBar
        title={strings.adminModerateTitle}
        onBack={() => navigation.goBack()}
        backLabel={strings.back}
      />
      <SafeAreaView edges={["left", "right", "bottom"]} style={styles.body}>
        <SearchField strings={strings} text={text} onChange={setText} />
        <FlatList
          data={shown}
          keyExtractor={(product) => product.id}
          contentContainerStyle={styles.list}
          keyboardShouldPersistTaps="handled"
          ItemSeparatorComponent={CardGap}
          ListHeaderComponent={shown.length > 0 ? failedNote : null}
          ListEmptyComponent={
            loading ? (
              <View style={styles.empty}>
                <ProgressSpinner size={28} color={AppColors.brandGreen} testID="moderate-products-loading" />
              </View>
            ) : (
              (failedNote ?? (
                <Text
                  style={[AppTextStyles.caption({ fontSize: FontSize.body }), styles.emptyText]}
                  testID="moderate-products-none"
                >
                  {strings.adminNoProductsFound}
                </Text>
              ))
            )
          }
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={() => void _onRefresh()}
              colors={[AppColors.brandGreen]}
              tintColor={AppColors.brandGreen}
            />
          }
          renderItem={({ item }) => (
            <ProductCard
              product={item}
              strings={strings}
              enabled={!admin.isModerating}
              onAsk={(action) => setAsked({ product: item, action })}
            />
          )}
          extraData={admin.getVersion()}
          testID="moderate-products-list"
        />
      </SafeAreaView>
      <ConfirmDialog
        asked={asked}
        strings={strings}
        busy={admin.isModerating}
        onCancel={() => setAsked(null)}
        onConfirm={(reason) => void _confirm(reason)}
      />
      <Snackbar visible={snack !== null} onDismiss={() => setSnack(null)} duration={SNACK_MS}>
        {snack ?? ""}
      </Snackbar>
    </View>
  );
}

/**
 * FlatList places this between rows, not before the first or after the last. Being declared at
 * module level gives it a stable identity; a component created during rendering would be remounted
 * each time.
 */
function CardGap() {
  return <View style={styles.cardGap} />;
}

/** The name entry above the list, with a button that empties it. */
function SearchField({
  strings,
  text,
  onChange,
}: {
  strings: AppStrings;
  text: string;
  /**
   * Called with the full new text on typing and with "" by the clear button, so both go through
   * the same state.
   */
  onChange: (text: string) => void;
}) {
  // The clear button exists only while there is text, and text made of spaces counts. Its height
  // of 48 fits into the bar's minimum of 52 less two borders of 1.4, which leaves 49.2, so its
  // appearance does not by itself make the bar taller.
  return (
    <View style={styles.search}>
      <MaterialIcons name="search" size={22} color={AppColors.muted} />
      <TextInput
        value={text}
        onChangeText={onChange}
        placeholder={strings.adminProductSearchLabel}
        placeholderTextColor={AppColors.muted}
        accessibilityLabel={strings.adminProductSearchLabel}
        autoCorrect={false}
        returnKeyType="search"
        style={[AppTextStyles.body({ fontSize: FontSize.bodyLarge }), styles.searchInput, WEB_NO_OUTLINE]}
        testID="moderate-products-search"
      />
      {text !== "" ? (
        <Pressable
          onPress={() => onChange("")}
          style={styles.clear}
          accessibilityRole="button"
          accessibilityLabel={strings.clearSearchLabel}
          testID="moderate-products-clear"
        >
          <MaterialIcons name="close" size={20} color={AppColors.muted} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Shows the load error beside a Retry button, in the current language. Retry runs the screen's
 * reload, and the note disappears when a load succeeds, not when the button is tapped.
 */
function LoadFailedNote({ strings, onRetry }: { strings: AppStrings; onRetry: () => void }) {
  return (
    <View style={styles.failed} testID="moderate-products-failed">
      <Text
        style={[
          AppTextStyles.body({ fontSize: FontSize.small, color: AppColors.errorText }),
          styles.failedText,
        ]}
      >
        {strings.adminProductsLoadFailed}
      </Text>
      <Pressable style={styles.retry} onPress={onRetry} accessibilityRole="button">
        <Text
          style={AppTextStyles.body({
            fontSize: FontSize.body,
            fontWeight: 600,
            color: AppColors.brandGreen,
          })}
        >
          {strings.retryButton}
        </Text>
      </Pressable>
    </View>
  );
}

interface ProductCardProps {
  product: ModeratedProduct;
  strings: AppStrings;
  /**
   * False while any product's action is being sent, so the buttons of all cards are off together
   * and not just those of the product concerned.
   */
  enabled: boolean;
  /**
   * Opens the question for this product; nothing is sent from the card.
   */
  onAsk: (action: ProductModerationAction) => void;
}

/** One product: its names, its shop, where it stands, and Hide (or Show again) beside Delete. */
function ProductCard({ product, strings, enabled, onAsk }: ProductCardProps) {
  // Only the hidden standing counts. A product that is switched off is not hidden here, so it is
  // offered Hide, and its standing line is green like that of one on sale.
  const hidden = product.standing === ProductStanding.hidden;
  // No owner means a common product, whatever its shop name says. With an owner, an empty or
  // absent shop name falls back to the "unknown shop" label, so the line is not left blank.
  const shop =
    product.ownerId === null
      ? strings.adminCommonGoodLabel
      : product.shopName || strings.adminUnknownShopLabel;
  // The emoji is decoration and is kept from Android's screen reader, which reads the names
  // instead. The rename line appears only when renamedFrom is not null. The first button's label,
  // its action and its testID all come from the same hidden flag, so they cannot disagree.
  return (
    <View style={styles.card} testID={`moderate-card-${product.id}`}>
      <View style={styles.cardHead}>
        <Text style={styles.emoji} importantForAccessibility="no">
          {product.emoji}
        </Text>
        <View style={styles.cardText}>
          <Text style={AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: 700 })}>
            {nameOf(product)}
          </Text>
          <Text style={AppTextStyles.caption({ fontSize: FontSize.small })}>{shop}</Text>
          {product.renamedFrom !== null ? (
            <Text
              style={AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.errorText })}
              testID={`moderate-renamed-${product.id}`}
            >
              {strings.shopRenamedFrom(product.renamedFrom)}
            </Text>
          ) : null}
          <Text
            style={AppTextStyles.caption({
              fontSize: FontSize.caption,
              fontWeight: 600,
              color: hidden ? AppColors.red : AppColors.brandGreen,
            })}
            testID={`moderate-standing-${product.id}`}
          >
            {standingText(strings, product.standing)}
          </Text>
        </View>
      </View>
      <View style={styles.actions}>
        <CardActionButton
          label={hidden ? strings.adminShowButton : strings.adminHideButton}
          onPress={() => onAsk(hidden ? "show" : "hide")}
          filled={false}
          color={AppColors.brandGreen}
          enabled={enabled}
          testID={`moderate-${hidden ? "show" : "hide"}-${product.id}`}
        />
        <CardActionButton
          label={strings.adminDeleteButton}
          onPress={() => onAsk("delete")}
          filled
          color={AppColors.red}
          enabled={enabled}
          testID={`moderate-delete-${product.id}`}
        />
      </View>
    </View>
  );
}

interface ConfirmDialogProps {
  /**
   * Null closes the dialog; the component itself stays mounted and keeps its last texts.
   */
  asked: Asked | null;
  strings: AppStrings;
  /**
   * True while the request runs. It locks the input, both buttons and dismissal, so the question
   * cannot be closed or sent twice before the answer arrives.
   */
  busy: boolean;
  onCancel: () => void;
  /**
   * Receives the reason as typed, untrimmed and possibly empty, and is expected to clear asked
   * when it has finished.
   */
  onConfirm: (reason: string) => void;
}

/**
 * Asks before an action is sent: what it does to which product, and why (optional). Cancel, the
 * back button and a tap outside close it without doing anything.
 */
function ConfirmDialog({ asked, strings, busy, onCancel, onConfirm }: ConfirmDialogProps) {
  // Lives in the dialog and not in the screen, so typing a reason does not re-render the product
  // list.
  const [reason, setReason] = useState("");
  // The texts stay while the dialog fades out.
  const shown = useRef<Asked | null>(asked);
  // Written during rendering, not in an effect, so the first visible frame already has the right
  // product. A null is not stored: after a question about product A is cancelled, the ref still
  // holds A while the dialog fades.
  if (asked !== null) shown.current = asked;
  // Null until the first question is asked, which is why the dialog's content is guarded below.
  const current = shown.current;
  // Empties the reason once the question is closed. Since the component is not unmounted, a reason
  // typed for one product would otherwise turn up in the question about the next.
  useEffect(() => {
    if (asked === null) setReason("");
  }, [asked]);

  // Title first, note second, read below as [0] and [1]. The Record type makes the compiler demand
  // an entry for each action, so a new action cannot be left without texts.
  const titles: Record<ProductModerationAction, [title: string, note: string]> = {
    hide: [strings.adminConfirmHideTitle, strings.adminConfirmHideNote],
    show: [strings.adminConfirmShowTitle, strings.adminConfirmShowNote],
    delete: [strings.adminConfirmDeleteTitle, strings.adminConfirmDeleteNote],
  };
  // The Portal draws the dialog above the rest of the screen, outside the layout of the page view.
  // While busy, dismissal is switched off as well as the buttons, because a tap outside would
  // otherwise clear asked during the request. The texts use current, while visibility uses asked,
  // so the content outlives the closing. The confirm label is green for "show" and red for "hide"
  // and "delete", the two that take a product away from buyers.
  return (
    <Portal>
      <Modal
        visible={asked !== null}
        onDismiss={busy ? undefined : onCancel}
        dismissable={!busy}
        overlayAccessibilityLabel={strings.cancel}
        contentContainerStyle={styles.dialog}
        testID="moderate-dialog"
      >
        {current !== null ? (
          <>
            <Text
              style={[
                AppTextStyles.body({ fontSize: FontSize.subtitle, fontWeight: 700 }),
                styles.dialogTitle,
              ]}
              accessibilityRole="header"
            >
              {titles[current.action][0]}
            </Text>
            <Text style={AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600 })}>
              {nameOf(current.product)}
            </Text>
            <Text style={[AppTextStyles.caption({ fontSize: FontSize.small }), styles.dialogNote]}>
              {titles[current.action][1]}
            </Text>
            <TextInput
              value={reason}
              onChangeText={setReason}
              placeholder={strings.adminModerationReasonLabel}
              placeholderTextColor={AppColors.muted}
              accessibilityLabel={strings.adminModerationReasonLabel}
              maxLength={REASON_MAX_LENGTH}
              editable={!busy}
              style={[AppTextStyles.body({ fontSize: FontSize.bodyLarge }), styles.reason, WEB_NO_OUTLINE]}
              testID="moderate-reason"
            />
            <View style={styles.dialogActions}>
              <Pressable
                onPress={onCancel}
                disabled={busy}
                style={styles.dialogButton}
                accessibilityRole="button"
                accessibilityState={{ disabled: busy }}
                testID="moderate-cancel"
              >
                <Text style={AppTextStyles.body({ fontSize: FontSize.body, color: AppColors.muted })}>
                  {strings.cancel}
                </Text>
              </Pressable>
              <Pressable
                onPress={() => onConfirm(reason)}
                disabled={busy}
                style={styles.dialogButton}
                accessibilityRole="button"
                accessibilityState={{ disabled: busy, busy }}
                testID="moderate-confirm"
              >
                {busy ? (
                  <ProgressSpinner
                    size={20}
                    strokeWidth={2}
                    color={AppColors.red}
                    testID="moderate-sending"
                  />
                ) : (
                  <Text
                    style={AppTextStyles.body({
                      fontSize: FontSize.body,
                      fontWeight: 700,
                      color: current.action === "show" ? AppColors.brandGreen : AppColors.red,
                    })}
                  >
                    {actionLabel(strings, current.action)}
                  </Text>
                )}
              </Pressable>
            </View>
          </>
        ) : null}
      </Modal>
    </Portal>
  );
}

/** The browser's own focus ring; the field's border shows where it is instead. */
const WEB_NO_OUTLINE = Platform.OS === "web" ? ({ outlineStyle: "none" } as unknown as TextStyle) : null;

/**
 * Read by the components at render time, when this constant is already set. The list's flexGrow
 * lets its content fill the height even with few or no rows. The dialog's buttons and the Retry
 * button have minimum sizes and not fixed ones, so longer translations widen them instead of being
 * cut off. The reason field keeps its border because the browser's own focus ring is removed.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream },
  body: { flex: 1 },
  search: {
    flexDirection: "row",
    alignItems: "center",
    marginHorizontal: Spacing.lg,
    marginTop: Spacing.md,
    paddingLeft: Spacing.md,
    minHeight: 52,
    borderWidth: 1.4,
    borderColor: AppColors.line,
    borderRadius: 12,
    backgroundColor: AppColors.white,
  },
  searchInput: { flex: 1, marginLeft: Spacing.sm, paddingVertical: Spacing.smPlus, borderWidth: 0 },
  clear: { width: 48, height: 48, alignItems: "center", justifyContent: "center" },
  list: { padding: Spacing.lg, flexGrow: 1 },
  cardGap: { height: 12 },
  empty: { paddingTop: 48, alignItems: "center" },
  emptyText: { paddingTop: 48, textAlign: "center" },
  failed: { marginBottom: Spacing.md, flexDirection: "row", alignItems: "center" },
  failedText: { flex: 1 },
  retry: {
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: Spacing.md,
    alignItems: "center",
    justifyContent: "center",
  },
  card: {
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 14,
    padding: Spacing.mdPlus,
  },
  cardHead: { flexDirection: "row", alignItems: "center" },
  emoji: { fontSize: FontSize.emoji, width: 40, textAlign: "center" },
  cardText: { flex: 1, marginLeft: Spacing.smPlus, gap: Spacing.hairline },
  actions: { flexDirection: "row", gap: Spacing.smPlus, marginTop: Spacing.md },
  dialog: {
    backgroundColor: AppColors.white,
    borderRadius: 16,
    marginHorizontal: Spacing.xxlPlus,
    paddingTop: Spacing.xxl,
    paddingHorizontal: Spacing.xxl,
    paddingBottom: Spacing.md,
  },
  dialogTitle: { marginBottom: Spacing.smPlus },
  dialogNote: { marginTop: Spacing.xs },
  reason: {
    marginTop: Spacing.lg,
    minHeight: 48,
    borderWidth: 1.4,
    borderColor: AppColors.line,
    borderRadius: 12,
    paddingHorizontal: Spacing.md,
  },
  dialogActions: {
    flexDirection: "row",
    justifyContent: "flex-end",
    gap: Spacing.xxs,
    marginTop: Spacing.md,
  },
  dialogButton: {
    minHeight: 48,
    minWidth: 64,
    paddingHorizontal: Spacing.md,
    alignItems: "center",
    justifyContent: "center",
  },
});
