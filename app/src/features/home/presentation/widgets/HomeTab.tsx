import { useNavigation } from "@react-navigation/native";
import {
  type SearchableCategory,
  type SearchableProduct,
  search,
  startSearchIndex,
} from "@velmari/contract/catalogSearch";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { AppLanguage, type AppStrings, LocaleProvider } from "@/core/localization";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { PrimaryButton } from "@/core/widgets/PrimaryButton";
import { TabHeader } from "@/core/widgets/TabHeader";
import { linkTouchStyle } from "@/core/widgets/touchTarget";
import { showVoiceOrderSheet } from "@/features/voice/presentation/VoiceOrderSheet";
import type { RootNavigation } from "@/navigation/routes";
import { locationFailureText } from "../deliveryPlace";
import { CatalogProvider, CatalogStatus, PlaceLookup } from "../providers/CatalogProvider";
import { _CategoryCircle } from "./CategoryCircle";
import { _CenteredProgress } from "./CenteredProgress";
import { _DeliveryPlaceSheet, _PlaceLine, placeName } from "./DeliveryPlace";
import { _ProductGrid } from "./ProductGrid";
import { _SearchBar } from "./SearchBar";
import { _SectionHeader } from "./SectionHeader";

/** How many of the catalog's first products the home tab features. */
export const FEATURED_COUNT = 6;

/** How long one slice of building the search index may hold the screen, in milliseconds. */
const INDEX_SLICE_MS = 8;

/**
 * The catalog's search index, built a slice at a time after each change of the catalog so that a
 * large catalog never holds the screen for long; a search before it is complete finishes it.
 */
function useSearchIndexBuild<P extends SearchableProduct>(
  products: readonly P[],
  categories: readonly SearchableCategory[],
) {
  const build = useMemo(() => startSearchIndex(products, categories), [products, categories]);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slice = () => {
      if (build.advance(INDEX_SLICE_MS) === null) timer = setTimeout(slice, 0);
    };
    timer = setTimeout(slice, 0);
    return () => clearTimeout(timer);
  }, [build]);
  return build;
}

export interface HomeTabProps {
  /** Selects the categories tab. */
  onShowCategories: () => void;
}

/**
 * The first tab: the delivery place, greeting, search, the category strip and the featured
 * products of the shops that deliver to that place. While the search field holds a query, the
 * matching products replace the strip and the featured section. Until there is a place it shows
 * that one is being looked for, or asks for one; a place no shop serves says so and offers another.
 */
function HomeTab({ onShowCategories }: HomeTabProps) {
  const navigation = useNavigation<RootNavigation>();
  const { strings, language } = useWatch(LocaleProvider);
  const catalog = useWatch(CatalogProvider);
  const read = useRead();
  const [query, setQuery] = useState("");
  const [sheetOpen, setSheetOpen] = useState(false);
  const { products, categories } = catalog;
  const indexBuild = useSearchIndexBuild(products, categories);
  const openSheet = () => setSheetOpen(true);

  const top = (
    <>
      <TabHeader title="वेलमारी" />
      <_PlaceLine onPress={openSheet} />
    </>
  );
  const sheet = sheetOpen ? <_DeliveryPlaceSheet onClose={() => setSheetOpen(false)} /> : null;
  const place = placeName(catalog);
  const loading = catalog.status === CatalogStatus.loading || catalog.status === CatalogStatus.idle;

  if (place === null && catalog.placeLookup === PlaceLookup.failed) {
    return (
      <Page top={top} sheet={sheet}>
        <PlaceCard
          title={strings.placeNotFoundTitle}
          lines={[strings[locationFailureText(catalog.placeLookupFailure)], strings.placeNotFoundHint]}
          buttonLabel={strings.choosePlaceButton}
          onChoose={openSheet}
          testID="place-not-found"
        />
      </Page>
    );
  }
  if (place === null || loading) {
    return (
      <Page top={top} sheet={sheet}>
        <_CenteredProgress />
      </Page>
    );
  }
  if (catalog.noShopServesPlace) {
    return (
      <Page top={top} sheet={sheet}>
        <PlaceCard
          title={strings.noShopHereTitle}
          lines={[strings.noShopAtPlace(place)]}
          buttonLabel={strings.changePlaceButton}
          onChoose={openSheet}
          onRetry={() => void read(CatalogProvider).load(true)}
          retryLabel={strings.checkAgainButton}
          testID="no-shop-here"
        />
      </Page>
    );
  }
  const searching = query.trim().length > 0;
  const results = searching ? search(indexBuild.finish(), query) : [];

  return (
    <Page top={top} sheet={sheet}>
      <View style={styles.greeting}>
        <Text style={AppTextStyles.display({ fontSize: FontSize.headline })}>{strings.homeGreeting}</Text>
        <Text style={AppTextStyles.caption({ fontSize: FontSize.body, color: AppColors.darkMuted })}>
          {strings.homeSubGreeting}
        </Text>
      </View>
      <_SearchBar
        hint={strings.searchHint}
        value={query}
        onChangeText={setQuery}
        onVoice={() => void showVoiceOrderSheet(navigation)}
      />

      {searching ? null : (
        <_SectionHeader
          title={strings.categoriesTitle}
          actionLabel={strings.seeAll}
          onAction={onShowCategories}
          actionTestID="see-all-categories"
        />
      )}
      {catalog.status === CatalogStatus.error ? (
        <CatalogErrorCard strings={strings} errorMessage={catalog.errorMessage} />
      ) : null}

      {searching ? (
        results.length > 0 ? (
          <_ProductGrid
            products={results}
            language={language}
            addLabel={strings.addToCart}
            testID="search-results"
          />
        ) : (
          <SearchEmpty strings={strings} />
        )
      ) : (
        <>
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            style={styles.strip}
            contentContainerStyle={styles.stripContent}
            testID="category-strip"
          >
            {categories.map((category) => (
              <_CategoryCircle
                key={category.id}
                label={language === AppLanguage.hindi ? category.nameHi : category.nameEn}
                icon={category.icon}
                color={category.color}
                onPress={() => navigation.push("Category", { categoryId: category.id })}
                testID={`category-circle-${category.id}`}
              />
            ))}
          </ScrollView>
          <_SectionHeader
            title={strings.featuredTitle}
            actionLabel={strings.seeAll}
            onAction={() => navigation.push("AllProducts")}
            actionTestID="see-all"
          />
          <_ProductGrid
            products={products.slice(0, FEATURED_COUNT)}
            language={language}
            addLabel={strings.addToCart}
            testID="featured-grid"
          />
        </>
      )}
    </Page>
  );
}

/** The tab's scrolling page: the header and place line on top, then the state's content. */
function Page({ top, sheet, children }: { top: ReactNode; sheet: ReactNode; children: ReactNode }) {
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      keyboardShouldPersistTaps="handled"
      testID="home-tab"
    >
      <View style={styles.top}>{top}</View>
      {children}
      {sheet}
    </ScrollView>
  );
}

interface PlaceCardProps {
  title: string;
  lines: readonly string[];
  buttonLabel: string;
  onChoose: () => void;
  retryLabel?: string;
  onRetry?: () => void;
  testID: string;
}

/** Why nothing is on sale here yet, with the way on: choose a (different) delivery place. */
function PlaceCard({ title, lines, buttonLabel, onChoose, retryLabel, onRetry, testID }: PlaceCardProps) {
  return (
    <View style={styles.placeCard} testID={testID}>
      <MaterialIcons name="location-on" size={48} color={AppColors.pale} />
      <Text style={[AppTextStyles.display({ fontSize: FontSize.section }), styles.centred]}>{title}</Text>
      {lines.map((line) => (
        <Text
          key={line}
          style={[
            AppTextStyles.caption({ fontSize: FontSize.body, color: AppColors.darkMuted }),
            styles.centred,
          ]}
          testID={`${testID}-text`}
        >
          {line}
        </Text>
      ))}
      <View style={styles.placeButton}>
        <PrimaryButton label={buttonLabel} enabled onPressed={onChoose} testID={`${testID}-choose`} />
      </View>
      {onRetry && retryLabel ? (
        <Pressable
          style={styles.placeRetry}
          onPress={onRetry}
          accessibilityRole="button"
          testID={`${testID}-retry`}
        >
          <Text
            style={[
              AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 700, color: AppColors.brandGreen }),
              styles.retryText,
            ]}
          >
            {retryLabel}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** The failed first load: the message, the failure's text and a forced retry. */
function CatalogErrorCard({ strings, errorMessage }: { strings: AppStrings; errorMessage: string | null }) {
  const read = useRead();
  return (
    <View style={styles.errorCard} testID="catalog-error">
      <Text style={AppTextStyles.body({ fontSize: FontSize.small, fontWeight: 700 })}>
        {strings.catalogLoadFailedMessage}
      </Text>
      {errorMessage ? (
        <Text style={AppTextStyles.caption({ fontSize: FontSize.label })} testID="catalog-error-text">
          {errorMessage}
        </Text>
      ) : null}
      <Pressable
        style={styles.retry}
        onPress={() => read(CatalogProvider).load(true)}
        accessibilityRole="button"
        testID="catalog-retry"
      >
        <Text
          style={[
            AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 700, color: AppColors.brandGreen }),
            styles.retryText,
          ]}
        >
          {strings.retryButton}
        </Text>
      </Pressable>
    </View>
  );
}

function SearchEmpty({ strings }: { strings: AppStrings }) {
  return (
    <View style={styles.empty} testID="search-empty">
      <Text style={[AppTextStyles.display({ fontSize: FontSize.section }), styles.centred]}>
        {strings.searchEmptyTitle}
      </Text>
      <Text
        style={[
          AppTextStyles.caption({ fontSize: FontSize.small, color: AppColors.darkMuted }),
          styles.centred,
        ]}
      >
        {strings.searchEmptyHint}
      </Text>
    </View>
  );
}

const RETRY_LINE_HEIGHT = 18;

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: {
    flexGrow: 1,
    paddingHorizontal: Spacing.lg,
    paddingTop: Spacing.md,
    paddingBottom: Spacing.xxl,
    gap: Spacing.lg,
  },
  // The place line sits close under the header, as part of it.
  top: { gap: Spacing.hairline },
  greeting: { gap: Spacing.hairline },
  placeCard: {
    alignItems: "center",
    gap: Spacing.sm,
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 16,
    padding: Spacing.xl,
  },
  placeButton: { alignSelf: "stretch", marginTop: Spacing.sm },
  placeRetry: linkTouchStyle(RETRY_LINE_HEIGHT + 12, {}, "center"),
  errorCard: {
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.red,
    borderRadius: 12,
    padding: Spacing.mdPlus,
    gap: Spacing.xxs,
  },
  // The text with 6 above and below, touched over 48 by 48.
  retry: { alignSelf: "flex-start", ...linkTouchStyle(RETRY_LINE_HEIGHT + 12, {}, "flex-start") },
  retryText: { lineHeight: RETRY_LINE_HEIGHT },
  strip: { height: 92, flexGrow: 0, marginHorizontal: -16 },
  stripContent: { gap: Spacing.mdPlus, paddingHorizontal: Spacing.lg, alignItems: "flex-start" },
  empty: { alignItems: "center", gap: Spacing.xs, paddingTop: Spacing.xxxl, paddingHorizontal: Spacing.lg },
  centred: { textAlign: "center" },
});

export { HomeTab as _HomeTab };
