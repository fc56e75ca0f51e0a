/*
 * Shows the goods a shop can carry, grouped by category, and lets the owner switch each one on or
 * off and set its stock. The page asks SellerProductsProvider to load the goods and then draws
 * from the provider's watched state, so results arrive through a redraw and not through a return
 * value. Only the failure of a load is kept in the page itself. Each row gets its actions, typed
 * text and messages from its own useCommonGood entry, which it shares with the stock part below
 * the switch.
 */
import { useCallback, useEffect, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from "react-native";
import { AppLanguage, type AppStrings, LocaleProvider } from "@/core/localization";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { ProgressSpinner } from "@/core/widgets/ProgressSpinner";
import { useMounted } from "@/core/widgets/useMounted";
import type { ShopGood } from "../../data/models/ShopGood";
import { SellerProductsProvider } from "../providers/SellerProductsProvider";
import { LoadFailedBand, SellerPage, WEB_NO_OUTLINE } from "./sellerWidgets";
import { type CommonGoodEntry, useCommonGood } from "./useCommonGood";

/**
 * A see-through green for the track of a switch that is on, so the thumb in full brandGreen stands
 * out against it.
 */
const GREEN_TRACK = "rgba(31, 95, 63, 0.45)";

/**
 * Hindi gets the Hindi name and every other language falls back to the English one. The category
 * headings make the same choice inline, so a further language has to be added in both places.
 */
const nameOf = (good: ShopGood, strings: AppStrings) =>
  strings.language === AppLanguage.hindi ? good.product.nameHi : good.product.nameEn;

/**
 * The common goods as a page over the dashboard: every good with the shop's switch (sells it or
 * not) and, for those it sells, its stock. The goods are read again on opening, and with the
 * dashboard's products on every change of the shop's orders, since orders take stock.
 */
export function CommonGoodsPage({ onClose }: { onClose: () => void }) {
  const strings = useWatch(LocaleProvider).strings;
  // Watched, because the list, the summary and the switches must be redrawn when the provider
  // changes. The load below goes through read instead, which keeps this value out of its
  // dependencies.
  const seller = useWatch(SellerProductsProvider);
  const read = useRead();
  const mounted = useMounted();
  // Kept apart from goodsLoaded because the two can be true together: when a later load fails
  // while goods are already there, the band appears above the list and the list stays usable.
  const [failed, setFailed] = useState(false);

  // Used both for the first load and for the retry button. The braces matter: the function returns
  // nothing, whereas a returned promise would be taken by useEffect for a cleanup function.
  const load = useCallback(() => {
    // Cleared before the request starts, so a retry removes the band at once. If no goods have
    // been loaded yet, the spinner takes its place.
    setFailed(false);
    // Success needs no handler here, since the goods reach the page through the watched provider.
    // The catch turns a rejection into the band and keeps it from going unhandled.
    read(SellerProductsProvider)
      .loadGoods()
      .catch(() => {
        // The page may be closed while the request is still running; the ref is checked when the
        // failure arrives, so no state is set on a page that is gone.
        if (mounted.current) setFailed(true);
      });
  }, [read, mounted]);
  // Runs after the first render and again whenever load changes identity. Adding a dependency to
  // load that changes on each redraw would therefore fetch the goods over and over.
  useEffect(load, [load]);

  const goods = seller.goods;
  // Counted anew on each render, so it follows the switches: with five goods of which two are
  // carried, the summary receives 2 and 5.
  const carried = goods.filter((good) => good.carried).length;
  // The conditions separate the states: not loaded and not failed gives the spinner, loaded with
  // no goods gives the empty message, and loaded with goods gives the summary. A good is drawn
  // only under the category whose id equals its categoryId. Rows are keyed by product id, so a
  // half-typed stock stays with its good when the order changes.
  return (
    <SellerPage
      title={strings.commonGoodsPageTitle}
      onClose={onClose}
      backLabel={strings.back}
      testID="common-goods-page"
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={[AppTextStyles.display({ fontSize: FontSize.header }), styles.heading]}>
          {strings.commonGoodsTitle}
        </Text>
        <Text style={AppTextStyles.body({ fontSize: FontSize.body, color: AppColors.darkMuted })}>
          {strings.commonGoodsIntro}
        </Text>
        {seller.goodsLoaded && goods.length > 0 ? (
          <Text
            style={[AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: 700 }), styles.summary]}
            testID="goods-summary"
          >
            {strings.goodsCarriedSummary(carried, goods.length)}
          </Text>
        ) : null}
        {failed ? (
          <LoadFailedBand
            message={strings.goodsLoadFailedMessage}
            retryLabel={strings.retryButton}
            onRetry={load}
            testID="goods-load-failed"
            retryTestID="goods-load-retry"
          />
        ) : null}
        {!seller.goodsLoaded && !failed ? (
          <View style={styles.waiting}>
            <ProgressSpinner size={28} strokeWidth={3} color={AppColors.brandGreen} />
          </View>
        ) : null}
        {seller.goodsLoaded && goods.length === 0 ? (
          <Text
            style={[AppTextStyles.body({ fontSize: FontSize.bodyLarge }), styles.summary]}
            testID="goods-empty"
          >
            {strings.goodsEmptyMessage}
          </Text>
        ) : null}
        {seller.goodsCategories.map((category) => (
          <View key={category.id} style={styles.category} testID={`goods-category-${category.id}`}>
            <Text style={AppTextStyles.display({ fontSize: FontSize.section })}>
              {strings.language === AppLanguage.hindi ? category.nameHi : category.nameEn}
            </Text>
            {goods
              .filter((good) => good.product.categoryId === category.id)
              .map((good) => (
                <CommonGoodRow key={good.product.id} good={good} strings={strings} />
              ))}
          </View>
        ))}
      </ScrollView>
    </SellerPage>
  );
}

/**
 * One good: emoji, name and price, the switch, and while it is sold the stock entry with its save
 * button. Until the owner types in it the entry shows the stock as stored, following the store;
 * once typed in, it keeps whatever is typed and says beside it when that cannot be stored. A save
 * changes the stock from the count the entry showed when typing began; each write then says under
 * the good whether it was saved, or what went wrong and what to do. When the stored stock had moved
 * meanwhile, the entry shows it again and the message says so.
 */
export function CommonGoodRow({ good, strings }: { good: ShopGood; strings: AppStrings }) {
  // Called here and not in GoodStockRow, which is removed when the good is switched off. The entry
  // therefore lives as long as the row does and can serve both the switch and the stock field.
  const entry = useCommonGood(good, strings);
  const id = good.product.id;
  // Also goes into the spoken labels of the switch, the stock field and the save button, which
  // would otherwise sound alike in every row.
  const name = nameOf(good, strings);
  const { message } = entry;
  // The message stands outside the carried condition, so the outcome of switching a good off can
  // still be shown once its stock part has gone. The polite live region lets a screen reader
  // announce it without interrupting.
  return (
    <View style={[styles.good, good.carried ? styles.goodCarried : null]} testID={`good-${id}`}>
      <View style={styles.goodTop}>
        <View style={styles.emojiSquare}>
          <Text style={styles.emoji}>{good.product.emoji}</Text>
        </View>
        <View style={styles.flex}>
          <Text
            style={AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: 700 })}
            numberOfLines={2}
          >
            {name}
          </Text>
          <Text style={AppTextStyles.caption({ fontSize: FontSize.small, color: AppColors.darkMuted })}>
            {good.product.priceDisplay}
          </Text>
        </View>
        <CarriedSwitch good={good} label={strings.sellGoodLabel(name)} onToggle={entry.toggleCarried} />
      </View>
      {good.carried ? <GoodStockRow good={good} name={name} entry={entry} strings={strings} /> : null}
      {message !== null ? (
        <Text
          style={AppTextStyles.caption({
            fontSize: FontSize.small,
            fontWeight: 600,
            color: entry.messageColor,
          })}
          testID={`good-message-${id}`}
          accessibilityLiveRegion="polite"
        >
          {message}
        </Text>
      ) : null}
    </View>
  );
}

/** Whether the shop sells the good: a switch drawn inside a touch box of at least 48 by 48. */
function CarriedSwitch({ good, label, onToggle }: { good: ShopGood; label: string; onToggle: () => void }) {
  // The inner Switch has no change handler and shows good.carried alone, so a tap moves it only
  // once the good itself has changed. It is hidden from accessibility because the Pressable
  // already carries the role, label and checked state; otherwise the control could be announced
  // twice.
  return (
    <Pressable
      style={styles.switchTouch}
      onPress={onToggle}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: good.carried }}
      testID={`good-switch-${good.product.id}`}
    >
      {/* Drawn only: the touch box around it takes the taps, over at least 48 by 48. */}
      <View pointerEvents="none" importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <Switch
          value={good.carried}
          trackColor={{ false: AppColors.pale, true: GREEN_TRACK }}
          thumbColor={good.carried ? AppColors.brandGreen : AppColors.white}
        />
      </View>
    </Pressable>
  );
}

/** The stock entry of a good the shop sells, what is wrong with it, and its save button once changed. */
function GoodStockRow({
  good,
  name,
  entry,
  strings,
}: {
  /**
   * The good as the provider holds it; its stock may differ from the text being typed.
   */
  good: ShopGood;
  name: string;
  /**
   * The object created in CommonGoodRow, passed down so that the field and the row's message work
   * on the same state.
   */
  entry: CommonGoodEntry;
  strings: AppStrings;
}) {
  const id = good.product.id;
  // A key into strings, or null when the typed text can be stored. This one value drives the red
  // border and label, the error text and the disabled save button, so they cannot disagree.
  const { problem } = entry;
  // The error and the no-stock warning exclude each other. With a stored stock of 0 and nothing
  // typed the warning shows; once typing starts it goes, and a problem puts the error in its
  // place. The save button exists only while entry.changed is true, and the flexible middle column
  // takes up the space it leaves.
  return (
    <View style={styles.stockRow}>
      <View style={[styles.stockBox, problem !== null ? styles.stockBoxError : null]}>
        <Text
          style={AppTextStyles.caption({
            fontSize: FontSize.caption,
            color: problem !== null ? AppColors.red : AppColors.muted,
          })}
        >
          {strings.goodStockLabel}
        </Text>
        <TextInput
          value={entry.text}
          onChangeText={entry.changeText}
          onSubmitEditing={entry.saveStock}
          keyboardType="number-pad"
          returnKeyType="done"
          autoCorrect={false}
          accessibilityLabel={strings.goodStockFieldLabel(name)}
          style={[
            AppTextStyles.body({ fontSize: FontSize.subtitle, fontWeight: 600 }),
            styles.stockInput,
            WEB_NO_OUTLINE,
          ]}
          testID={`good-stock-${id}`}
        />
      </View>
      <View style={styles.flex}>
        {problem !== null ? (
          <Text
            style={AppTextStyles.caption({ fontSize: FontSize.small, color: AppColors.errorText })}
            testID={`good-stock-error-${id}`}
          >
            {strings[problem]}
          </Text>
        ) : null}
        {problem === null && good.stock === 0 && !entry.typing ? (
          <Text
            style={AppTextStyles.caption({ fontSize: FontSize.small, color: AppColors.darkMuted })}
            testID={`good-no-stock-${id}`}
          >
            {strings.goodNoStockWarning}
          </Text>
        ) : null}
      </View>
      {entry.changed ? (
        <Pressable
          style={[styles.save, problem !== null ? styles.saveDisabled : null]}
          onPress={entry.saveStock}
          disabled={problem !== null}
          accessibilityRole="button"
          accessibilityLabel={strings.saveGoodLabel(name)}
          accessibilityState={{ disabled: problem !== null }}
          testID={`good-save-${id}`}
        >
          <Text
            style={AppTextStyles.body({
              fontSize: FontSize.body,
              fontWeight: 700,
              color: problem !== null ? AppColors.muted : AppColors.white,
            })}
          >
            {strings.saveButton}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * State styles such as goodCarried, stockBoxError and saveDisabled hold only the colour that
 * changes and must come after their base style in the array, since later entries win. The input
 * has no border of its own because stockBox draws the frame around label and input together.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { paddingHorizontal: Spacing.lg, paddingBottom: Spacing.xxxl },
  heading: { marginBottom: Spacing.xxs },
  summary: { marginTop: Spacing.smPlus },
  waiting: { paddingVertical: Spacing.xxxl, alignItems: "center" },
  category: { marginTop: Spacing.xl, gap: Spacing.smPlus },
  good: {
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 14,
    paddingLeft: Spacing.smPlus,
    paddingRight: Spacing.xxs,
    paddingVertical: Spacing.sm,
    gap: Spacing.xs,
  },
  goodCarried: { borderColor: AppColors.brandGreen },
  goodTop: { flexDirection: "row", alignItems: "center", gap: Spacing.md },
  emojiSquare: {
    width: 48,
    height: 48,
    borderRadius: 12,
    backgroundColor: AppColors.paleGreen,
    alignItems: "center",
    justifyContent: "center",
  },
  emoji: { fontSize: FontSize.display },
  switchTouch: { minWidth: 56, minHeight: 48, alignItems: "center", justifyContent: "center" },
  stockRow: { flexDirection: "row", alignItems: "center", gap: Spacing.smPlus, paddingRight: Spacing.sm },
  stockBox: {
    width: 110,
    minHeight: 52,
    borderWidth: 1.4,
    borderColor: AppColors.line,
    borderRadius: 12,
    paddingHorizontal: Spacing.md,
    paddingTop: Spacing.xxs,
  },
  stockBoxError: { borderColor: AppColors.red },
  stockInput: { paddingVertical: Spacing.hairline, paddingHorizontal: 0, borderWidth: 0 },
  save: {
    minHeight: 48,
    minWidth: 72,
    paddingHorizontal: Spacing.mdPlus,
    borderRadius: 12,
    backgroundColor: AppColors.brandGreen,
    alignItems: "center",
    justifyContent: "center",
  },
  saveDisabled: { backgroundColor: AppColors.pale },
});
