import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import * as ImagePicker from "expo-image-picker";
import { useEffect, useRef, useState } from "react";
import { Image, Platform, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { Snackbar } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";
import { AppLanguage, type AppTextKey, LocaleProvider } from "@/core/localization";
import { PhotoTooLargeError, type ShrunkPhoto, shrinkPhoto } from "@/core/services/photoShrink";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { PrimaryButton } from "@/core/widgets/PrimaryButton";
import { ProgressSpinner } from "@/core/widgets/ProgressSpinner";
import { linkTouchStyle, touchBox } from "@/core/widgets/touchTarget";
import { useMounted } from "@/core/widgets/useMounted";
import { CatalogProvider } from "@/features/home/presentation/providers/CatalogProvider";
import type { RootStackParamList } from "@/navigation/routes";
import { SellerProductsProvider } from "../providers/SellerProductsProvider";
import {
  PRICE_RANGE,
  priceError,
  STOCK_RANGE,
  splitTags,
  stockError,
  wholeInRange,
} from "./productFormRules";
import {
  ChoiceField,
  type ChoiceOption,
  ChoiceSheet,
  FormField,
  SellerHeaderRow,
  SellerMessages,
} from "./sellerWidgets";

type Bilingual = readonly [hindi: string, english: string];

/** The icon tiles, in display order, with what a screen reader says for each. */
export const EMOJI_CHOICES: readonly (readonly [emoji: string, spoken: Bilingual])[] = [
  ["🍅", ["टमाटर", "Tomato"]],
  ["🥕", ["गाजर", "Carrot"]],
  ["🥔", ["आलू", "Potato"]],
  ["🧅", ["प्याज़", "Onion"]],
  ["🥦", ["ब्रोकली", "Broccoli"]],
  ["🌽", ["मक्का", "Corn"]],
  ["🍆", ["बैंगन", "Brinjal"]],
  ["🍌", ["केला", "Banana"]],
  ["🥭", ["आम", "Mango"]],
  ["🍎", ["सेब", "Apple"]],
  ["🍊", ["संतरा", "Orange"]],
  ["🍇", ["अंगूर", "Grapes"]],
  ["🌾", ["अनाज", "Grain"]],
  ["🍚", ["चावल", "Rice"]],
  ["🥜", ["मूंगफली", "Peanuts"]],
  ["🥛", ["दूध", "Milk"]],
  ["🥣", ["कटोरी", "Bowl"]],
  ["🫙", ["मर्तबान", "Jar"]],
  ["🌶\uFE0F", ["मिर्च", "Chilli"]],
  ["🧺", ["टोकरी", "Basket"]],
  ["🏺", ["मटका", "Clay pot"]],
];

/** Stored when no tile is chosen. */
export const DEFAULT_PRODUCT_EMOJI = "🛍\uFE0F";

/** The selling units, in display order, with what a screen reader says for each. */
export const UNIT_CHOICES: readonly (readonly [unit: string, spoken: Bilingual])[] = [
  ["/kg", ["प्रति किलो", "per kilogram"]],
  ["/g", ["प्रति ग्राम", "per gram"]],
  ["/ltr", ["प्रति लीटर", "per litre"]],
  ["/ml", ["प्रति मिलीलीटर", "per millilitre"]],
  ["/pc", ["प्रति नग", "per piece"]],
  ["/dz", ["प्रति दर्जन", "per dozen"]],
  ["/500g", ["प्रति 500 ग्राम", "per 500 grams"]],
];

const DEFAULT_UNIT = "/kg";
const SNACK_MS = 3000;
const ADDED_SNACK_MS = 2000;
const LIGHT_GREEN = "rgba(31, 95, 63, 0.12)";

/**
 * The picker hands over a moderately compressed photo at the camera's full size (it cannot narrow
 * it); shrinkPhoto then makes it small enough to upload, and the server scales it to its own sizes.
 */
const PICK_OPTIONS: ImagePicker.ImagePickerOptions = { mediaTypes: ["images"], quality: 0.7 };

type PhotoSource = "camera" | "gallery";
type FieldName = "name" | "price" | "stock";
type Sheet = "photo" | "category" | "unit" | null;

/** A snack bar's text: a table text, and for a failed save the failure's own description. */
interface Snack {
  key: AppTextKey;
  detail?: string;
}

let lastPhotoStem = 0;

/**
 * A photo's file name: the time in microseconds since the epoch, one more than the last one
 * handed out when the clock has not moved on, so that two photos never share a name.
 */
function photoStem(): string {
  lastPhotoStem = Math.max(Date.now() * 1000, lastPhotoStem + 1);
  return String(lastPhotoStem);
}

const spoken = (language: AppLanguage, [hindi, english]: Bilingual) =>
  language === AppLanguage.hindi ? hindi : english;

const failureText = (error: unknown) =>
  error instanceof Error ? error.message || error.name : String(error);

/** A suggestion reply's text value, or null when it holds none. */

type Props = NativeStackScreenProps<RootStackParamList, "AddProduct">;

/**
 * The merchant's new product: a photo or an icon, names (optionally suggested by the backend),
 * description, tags, category, price with its unit, and stock. Saving uploads the photo, stores
 * the product, refreshes the buyers' catalog and closes the screen.
 */
export function AddProductScreen({ navigation }: Props) {
  const locale = useWatch(LocaleProvider);
  const catalog = useWatch(CatalogProvider);
  const read = useRead();
  const mounted = useMounted();
  const strings = locale.strings;

  const [name, setName] = useState("");
  const [price, setPrice] = useState("");
  const [stock, setStock] = useState("");
  const [description, setDescription] = useState("");
  const [tags, setTags] = useState("");
  // An entry shows its message once the user has typed in it, or after a save attempt.
  const [touched, setTouched] = useState<Readonly<Record<FieldName, boolean>>>({
    name: false,
    price: false,
    stock: false,
  });
  const [categoryId, setCategoryId] = useState<string | null>(null);
  // The category's name in the language shown when it was chosen; sent with a suggestion request.
  const [categoryName, setCategoryName] = useState<string | null>(null);
  const [unit, setUnit] = useState(DEFAULT_UNIT);
  const [emoji, setEmoji] = useState<string | null>(null);
  const [categoryMissing, setCategoryMissing] = useState(false);
  // The photo as it is uploaded: narrowed and compressed when it was picked.
  const [photo, setPhoto] = useState<ShrunkPhoto | null>(null);
  const [preparingPhoto, setPreparingPhoto] = useState(false);
  const [photoError, setPhotoError] = useState<AppTextKey | null>(null);
  const [saving, setSaving] = useState(false);
  // Guards a second tap that arrives before the disabled button has been drawn.
  const savingNow = useRef(false);
  const [suggesting, setSuggesting] = useState(false);
  const [suggestedHi, setSuggestedHi] = useState<string | null>(null);
  const [suggestedEn, setSuggestedEn] = useState<string | null>(null);
  const [sheet, setSheet] = useState<Sheet>(null);
  const [snack, setSnack] = useState<Snack | null>(null);

  useEffect(() => {
    // After the first frame: the form shows at once, the categories arrive when read.
    const frame = requestAnimationFrame(() => {
      const shared = read(CatalogProvider);
      void shared.load().then(() => {
        if (mounted.current && shared.categories.length === 0) return shared.load(true);
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [read, mounted]);

  const change = (field: FieldName, set: (text: string) => void) => (text: string) => {
    set(text);
    setTouched((current) => (current[field] ? current : { ...current, [field]: true }));
  };

  const _pickImage = async (source: PhotoSource) => {
    setPhotoError(null);
    try {
      if (source === "camera") {
        // On the web this asks nothing, and the browser offers its camera or a file.
        const permission = await ImagePicker.requestCameraPermissionsAsync();
        if (!mounted.current) return;
        if (!permission.granted) {
          setPhotoError(
            permission.canAskAgain ? "cameraPermissionDeniedError" : "cameraPermissionSettingsError",
          );
          return;
        }
      } else if (Platform.OS === "ios") {
        // Android's photo picker needs no permission; iOS asks for the library.
        const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
        if (!mounted.current) return;
        if (!permission.granted) {
          setPhotoError("galleryPermissionDeniedError");
          return;
        }
      }
      const result =
        source === "camera"
          ? await ImagePicker.launchCameraAsync(PICK_OPTIONS)
          : await ImagePicker.launchImageLibraryAsync(PICK_OPTIONS);
      if (!mounted.current) return;
      const picked = result.canceled ? undefined : result.assets?.[0];
      if (picked) await _preparePhoto(picked.uri);
    } catch {
      if (mounted.current) setPhotoError("photoPickFailedError");
    }
  };

  /** Shrinks the picked photo for upload; a photo that cannot be used keeps the one shown before. */
  const _preparePhoto = async (uri: string) => {
    setPreparingPhoto(true);
    try {
      const shrunk = await shrinkPhoto(uri);
      if (mounted.current) setPhoto(shrunk);
    } catch (error) {
      if (mounted.current)
        setPhotoError(error instanceof PhotoTooLargeError ? "photoTooLargeError" : "photoUnreadableError");
    } finally {
      if (mounted.current) setPreparingPhoto(false);
    }
  };

  const _suggestListing = async () => {
    const productName = name.trim();
    if (productName === "") {
      setSnack({ key: "fieldRequiredError" });
      return;
    }
    setSuggesting(true);
    try {
      const {
        nameHi,
        nameEn,
        description: suggestedDescription,
        tags: suggestedTags,
      } = await read(SellerProductsProvider).suggestListing(productName, categoryName);
      if (!mounted.current) return;
      setSuggestedHi(nameHi);
      setSuggestedEn(nameEn);
      setName(nameHi ?? productName);
      if (suggestedDescription !== null) setDescription(suggestedDescription);
      if (suggestedTags.length > 0) setTags(suggestedTags.join(", "));
    } catch {
      if (mounted.current) setSnack({ key: "aiSuggestFailedMessage" });
    } finally {
      if (mounted.current) setSuggesting(false);
    }
  };

  const nameMessage = (text: string): AppTextKey | null => (text.trim() === "" ? "fieldRequiredError" : null);

  const _save = async () => {
    setTouched({ name: true, price: true, stock: true });
    setCategoryMissing(categoryId === null);
    const priceValue = wholeInRange(price, PRICE_RANGE);
    const units = wholeInRange(stock, STOCK_RANGE);
    const valid = nameMessage(name) === null && priceValue !== null && units !== null;
    if (!valid || categoryId === null || savingNow.current || preparingPhoto) return;
    savingNow.current = true;
    setSaving(true);
    const typedName = name.trim();
    let imageUrl: string | null = null;
    let photoFailed = false;
    try {
      const tagList = splitTags(tags);
      if (photo !== null) {
        try {
          imageUrl = await read(SellerProductsProvider).uploadPhoto(photo, photoStem());
        } catch {
          // The product is listed without its photo; the merchant is told so when it is added.
          photoFailed = true;
        }
      }
      await read(SellerProductsProvider).addProduct({
        categoryId,
        description: description.trim(),
        emoji: emoji ?? DEFAULT_PRODUCT_EMOJI,
        imageUrl,
        nameEn: suggestedEn ?? typedName,
        nameHi: suggestedHi ?? typedName,
        price: priceValue,
        stock: units,
        tags: tagList,
        unit,
      });
      // The buyers' screens show the new product from the fresh catalog.
      if (mounted.current) await read(CatalogProvider).load(true);
      if (mounted.current) {
        SellerMessages.post({
          key: photoFailed ? "productAddedWithoutPhoto" : "productAddedMessage",
          durationMs: ADDED_SNACK_MS,
        });
        navigation.goBack();
      }
    } catch (error) {
      if (mounted.current) setSnack({ key: "productSaveFailed", detail: failureText(error) });
    } finally {
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const fieldError = (field: FieldName, message: AppTextKey | null) =>
    touched[field] && message !== null ? strings[message] : null;
  const nameShown = fieldError("name", nameMessage(name));
  const priceShown = fieldError("price", priceError(price));
  const stockShown = fieldError("stock", stockError(stock));
  // While an entry shows what it cannot store, Save waits for it to be put right; the entries keep
  // every character typed. An untouched form can still be saved once, to show what is missing.
  const blocked = nameShown !== null || priceShown !== null || stockShown !== null || categoryMissing;

  const categories = catalog.categories;
  const categoryLabel = (category: (typeof categories)[number]) =>
    locale.language === AppLanguage.hindi ? category.nameHi : category.nameEn;
  const chosenCategory = categories.find((category) => category.id === categoryId) ?? null;

  const photoOptions: ChoiceOption[] = [
    { key: "camera", label: strings.takePhotoOption, icon: "photo-camera" },
    { key: "gallery", label: strings.chooseFromGalleryOption, icon: "photo-library" },
  ];
  const categoryOptions: ChoiceOption[] = categories.map((category) => ({
    key: category.id,
    label: categoryLabel(category),
  }));
  const unitOptions: ChoiceOption[] = UNIT_CHOICES.map(([value, words]) => ({
    key: value,
    label: value,
    spokenLabel: spoken(locale.language, words),
  }));

  return (
    <SafeAreaView style={styles.page} testID="add-product-screen">
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        overScrollMode="always"
        keyboardShouldPersistTaps="handled"
      >
        <SellerHeaderRow
          title={strings.addProductTitle}
          onBack={() => navigation.goBack()}
          backLabel={strings.back}
        />

        <Heading text={strings.productPhotoLabel} />
        <Pressable
          style={styles.photoBox}
          onPress={() => setSheet("photo")}
          disabled={preparingPhoto}
          accessibilityRole="button"
          accessibilityLabel={
            preparingPhoto
              ? strings.photoPreparingLabel
              : photo === null
                ? strings.addPhotoHint
                : strings.changePhotoLabel
          }
          accessibilityState={{ disabled: preparingPhoto, busy: preparingPhoto }}
          testID="photo-box"
        >
          {preparingPhoto ? (
            <View style={styles.photoEmpty}>
              <ProgressSpinner size={28} strokeWidth={3} testID="photo-preparing" />
              <Text style={AppTextStyles.caption({ fontSize: FontSize.small })}>
                {strings.photoPreparingLabel}
              </Text>
            </View>
          ) : photo === null ? (
            <View style={styles.photoEmpty}>
              <MaterialIcons name="add-a-photo" size={32} color={AppColors.brandGreen} />
              <Text style={AppTextStyles.caption({ fontSize: FontSize.small })}>{strings.addPhotoHint}</Text>
            </View>
          ) : (
            <Image
              source={{ uri: photo.uri }}
              style={styles.photo}
              resizeMode="cover"
              testID="product-photo"
            />
          )}
        </Pressable>
        {photoError !== null ? (
          <Text
            style={[
              AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.errorText }),
              styles.inlineError,
            ]}
            testID="photo-error"
          >
            {strings[photoError]}
          </Text>
        ) : null}

        <Heading text={strings.chooseIconOptionalLabel} />
        <View style={styles.emojiGrid}>
          {EMOJI_CHOICES.map(([value, words], index) => (
            <EmojiChoice
              key={value}
              emoji={value}
              label={spoken(locale.language, words)}
              chosen={value === emoji}
              // Tapping the chosen tile again goes back to no icon.
              onTap={() => setEmoji(value === emoji ? null : value)}
              testID={`emoji-tile-${index}`}
            />
          ))}
        </View>

        <FormField
          label={strings.productNameLabel}
          value={name}
          onChanged={change("name", setName)}
          error={nameShown}
          testID="product-field-name"
          errorTestID="product-error-name"
        />
        <Pressable
          style={[styles.suggest, suggesting && styles.suggestBusy]}
          onPress={() => void _suggestListing()}
          disabled={suggesting}
          accessibilityRole="button"
          accessibilityState={{ disabled: suggesting, busy: suggesting }}
          testID="ai-suggest-button"
        >
          {suggesting ? (
            <ProgressSpinner size={16} strokeWidth={2} testID="ai-suggesting" />
          ) : (
            <MaterialIcons name="auto-awesome" size={18} color={AppColors.brandGreen} />
          )}
          <Text
            style={[
              AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600, color: AppColors.brandGreen }),
              styles.suggestLabel,
            ]}
          >
            {strings.aiSuggestButton}
          </Text>
        </Pressable>
        <FormField
          label={strings.productDescriptionLabel}
          hint={strings.productDescriptionHint}
          value={description}
          onChanged={setDescription}
          error={null}
          lines={3}
          testID="product-field-description"
        />
        <FormField
          label={strings.productTagsLabel}
          hint={strings.productTagsHint}
          value={tags}
          onChanged={setTags}
          error={null}
          testID="product-field-tags"
        />
        <Text style={[AppTextStyles.caption({ fontSize: FontSize.caption }), styles.helper]}>
          {strings.productTagsHelper}
        </Text>

        {categories.length > 0 ? (
          <ChoiceField
            label={strings.categoryFieldLabel}
            shown={chosenCategory === null ? null : categoryLabel(chosenCategory)}
            onPress={() => setSheet("category")}
            error={categoryMissing}
            testID="category-choice"
          />
        ) : (
          <View style={styles.categoriesFailed} testID="categories-failed">
            <Text style={[AppTextStyles.body({ fontSize: FontSize.body }), styles.flex]}>
              {strings.categoriesLoadFailedMessage}
            </Text>
            <Pressable
              style={[linkTouchStyle(20), styles.retry]}
              onPress={() => void read(CatalogProvider).load(true)}
              accessibilityRole="button"
              testID="categories-retry"
            >
              <Text
                style={AppTextStyles.body({
                  fontSize: FontSize.body,
                  fontWeight: 700,
                  color: AppColors.brandGreen,
                })}
              >
                {strings.retryButton}
              </Text>
            </Pressable>
          </View>
        )}
        {categoryMissing ? (
          <Text
            style={[
              AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.red }),
              styles.inlineError,
            ]}
            testID="category-error"
          >
            {strings.selectCategoryError}
          </Text>
        ) : null}

        <View style={styles.priceRow}>
          <View style={styles.priceField}>
            <FormField
              label={strings.priceLabel}
              value={price}
              onChanged={change("price", setPrice)}
              error={priceShown}
              keyboard="number-pad"
              testID="product-field-price"
              errorTestID="product-error-price"
            />
          </View>
          <View style={styles.unitField}>
            <ChoiceField
              label={strings.unitLabel}
              shown={unit}
              onPress={() => setSheet("unit")}
              testID="unit-choice"
            />
          </View>
        </View>
        <FormField
          label={strings.stockLabel}
          value={stock}
          onChanged={change("stock", setStock)}
          error={stockShown}
          keyboard="number-pad"
          testID="product-field-stock"
          errorTestID="product-error-stock"
        />

        <View style={styles.save}>
          <PrimaryButton
            label={saving ? strings.savingProductLabel : strings.saveProductButton}
            icon="arrow-forward"
            enabled={!saving && !blocked && !preparingPhoto}
            onPressed={() => void _save()}
            testID="save-product-button"
          />
        </View>
      </ScrollView>

      {sheet === "photo" ? (
        <ChoiceSheet
          title={strings.productPhotoLabel}
          options={photoOptions}
          selected={null}
          onChoose={(source) => void _pickImage(source as PhotoSource)}
          onClose={() => setSheet(null)}
          closeLabel={strings.cancel}
          testID="photo-source-sheet"
          optionTestID="photo-source"
        />
      ) : null}
      {sheet === "category" ? (
        <ChoiceSheet
          title={strings.categoryFieldLabel}
          options={categoryOptions}
          selected={categoryId}
          onChoose={(id) => {
            const category = categories.find((each) => each.id === id);
            if (!category) return;
            setCategoryId(category.id);
            setCategoryName(categoryLabel(category));
            setCategoryMissing(false);
          }}
          onClose={() => setSheet(null)}
          closeLabel={strings.cancel}
          testID="category-sheet"
          optionTestID="category-option"
        />
      ) : null}
      {sheet === "unit" ? (
        <ChoiceSheet
          title={strings.unitLabel}
          options={unitOptions}
          selected={unit}
          onChoose={setUnit}
          onClose={() => setSheet(null)}
          closeLabel={strings.cancel}
          testID="unit-sheet"
          optionTestID="unit-option"
        />
      ) : null}

      <Snackbar
        visible={snack !== null}
        onDismiss={() => setSnack(null)}
        duration={SNACK_MS}
        testID="add-product-snack"
      >
        {snack === null
          ? ""
          : snack.detail === undefined
            ? strings[snack.key]
            : `${strings[snack.key]}: ${snack.detail}`}
      </Snackbar>
    </SafeAreaView>
  );
}

/** One icon tile: drawn 46 across, taking touches over 48 by 48. */
function EmojiChoice({
  emoji,
  label,
  chosen,
  onTap,
  testID,
}: {
  emoji: string;
  label: string;
  chosen: boolean;
  onTap: () => void;
  testID: string;
}) {
  return (
    <Pressable
      style={touchBox(TILE_SIZE)}
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: chosen }}
      testID={testID}
    >
      <View style={[styles.tile, chosen ? styles.tileChosen : styles.tilePlain]}>
        <Text style={styles.tileEmoji}>{emoji}</Text>
      </View>
    </Pressable>
  );
}

/** A small heading above a part of the form. */
function Heading({ text }: { text: string }) {
  return (
    <Text
      style={[
        AppTextStyles.body({ fontSize: FontSize.small, fontWeight: 700, color: AppColors.muted }),
        styles.heading,
      ]}
    >
      {text}
    </Text>
  );
}

/** Emoji tiles are drawn 46 across; their touch boxes reach 48. */
const TILE_SIZE = 46;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream },
  content: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.sm, paddingBottom: Spacing.xxxl },
  flex: { flex: 1 },
  heading: { marginTop: Spacing.mdPlus, marginBottom: Spacing.sm },
  photoBox: {
    height: 140,
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 14,
    overflow: "hidden",
  },
  photoEmpty: { flex: 1, alignItems: "center", justifyContent: "center", gap: Spacing.xs },
  photo: { width: "100%", height: "100%" },
  inlineError: { marginTop: Spacing.xs },
  emojiGrid: { flexDirection: "row", flexWrap: "wrap", gap: Spacing.smPlus, marginBottom: Spacing.lg },
  tile: {
    width: TILE_SIZE,
    height: TILE_SIZE,
    borderRadius: 12,
    alignItems: "center",
    justifyContent: "center",
  },
  tileChosen: { backgroundColor: LIGHT_GREEN, borderWidth: 1.8, borderColor: AppColors.brandGreen },
  tilePlain: { backgroundColor: AppColors.white, borderWidth: 1, borderColor: AppColors.line },
  tileEmoji: { fontSize: FontSize.headline },
  suggest: {
    minHeight: 48,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    borderWidth: 1.5,
    borderColor: AppColors.brandGreen,
    borderRadius: 12,
    paddingVertical: Spacing.smPlus,
    paddingHorizontal: Spacing.md,
    marginBottom: Spacing.md,
  },
  suggestBusy: { borderColor: AppColors.pale },
  suggestLabel: { marginLeft: Spacing.sm, flexShrink: 1, textAlign: "center" },
  helper: { marginTop: -6, marginBottom: Spacing.md, marginLeft: Spacing.xxs },
  categoriesFailed: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 12,
    paddingLeft: Spacing.mdPlus,
    paddingRight: Spacing.xs,
    minHeight: 56,
  },
  retry: { paddingHorizontal: Spacing.smPlus },
  priceRow: { flexDirection: "row", gap: Spacing.md, marginTop: Spacing.md },
  priceField: { flex: 3 },
  unitField: { flex: 2 },
  save: { marginTop: Spacing.lg },
});

export { EmojiChoice as _EmojiChoice };
