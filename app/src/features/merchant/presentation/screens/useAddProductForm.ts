import * as ImagePicker from "expo-image-picker";
import { type MutableRefObject, useEffect, useRef, useState } from "react";
import { Platform } from "react-native";
import { AppLanguage, type AppTextKey, LocaleProvider } from "@/core/localization";
import { PhotoTooLargeError, type ShrunkPhoto, shrinkPhoto } from "@/core/services/photoShrink";
import { useRead, useWatch } from "@/core/state/hooks";
import { useMounted } from "@/core/widgets/useMounted";
import { CatalogProvider } from "@/features/home/presentation/providers/CatalogProvider";
import { SellerProductsProvider } from "../providers/SellerProductsProvider";
import { DEFAULT_PRODUCT_EMOJI, DEFAULT_UNIT } from "./addProductChoices";
import {
  PRICE_RANGE,
  priceError,
  STOCK_RANGE,
  splitTags,
  stockError,
  wholeInRange,
} from "./productFormRules";
import { SellerMessages } from "./sellerWidgets";

const ADDED_SNACK_MS = 2000;

/**
 * The picker hands over a moderately compressed photo at the camera's full size (it cannot narrow
 * it); shrinkPhoto then makes it small enough to upload, and the server scales it to its own sizes.
 */
const PICK_OPTIONS: ImagePicker.ImagePickerOptions = { mediaTypes: ["images"], quality: 0.7 };

export type PhotoSource = "camera" | "gallery";
type FieldName = "name" | "price" | "stock";
export type AddProductSheet = "photo" | "category" | "unit" | null;

/** A snack bar's text: a table text, and for a failed save the failure's own description. */
export interface AddProductSnack {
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

const failureText = (error: unknown) =>
  error instanceof Error ? error.message || error.name : String(error);

const nameMessage = (text: string): AppTextKey | null => (text.trim() === "" ? "fieldRequiredError" : null);

/** The product's photo: picked from the camera or the gallery and shrunk for upload. */
function useProductPhoto(mounted: MutableRefObject<boolean>) {
  // The photo as it is uploaded: narrowed and compressed when it was picked.
  const [photo, setPhoto] = useState<ShrunkPhoto | null>(null);
  const [preparing, setPreparing] = useState(false);
  const [error, setError] = useState<AppTextKey | null>(null);

  /** Shrinks the picked photo for upload; a photo that cannot be used keeps the one shown before. */
  const prepare = async (uri: string) => {
    setPreparing(true);
    try {
      const shrunk = await shrinkPhoto(uri);
      if (mounted.current) setPhoto(shrunk);
    } catch (error) {
      if (mounted.current)
        setError(error instanceof PhotoTooLargeError ? "photoTooLargeError" : "photoUnreadableError");
    } finally {
      if (mounted.current) setPreparing(false);
    }
  };

  const pick = async (source: PhotoSource) => {
    setError(null);
    try {
      if (source === "camera") {
        // On the web this asks nothing, and the browser offers its camera or a file.
        const permission = await ImagePicker.requestCameraPermissionsAsync();
        if (!mounted.current) return;
        if (!permission.granted) {
          setError(permission.canAskAgain ? "cameraPermissionDeniedError" : "cameraPermissionSettingsError");
          return;
        }
      } else if (Platform.OS === "ios") {
        // Android's photo picker needs no permission; iOS asks for the library.
        const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
        if (!mounted.current) return;
        if (!permission.granted) {
          setError("galleryPermissionDeniedError");
          return;
        }
      }
      const result =
        source === "camera"
          ? await ImagePicker.launchCameraAsync(PICK_OPTIONS)
          : await ImagePicker.launchImageLibraryAsync(PICK_OPTIONS);
      if (!mounted.current) return;
      const picked = result.canceled ? undefined : result.assets?.[0];
      if (picked) await prepare(picked.uri);
    } catch {
      if (mounted.current) setError("photoPickFailedError");
    }
  };

  return { photo, preparing, error, pick };
}

/**
 * The add product form's state and actions: the entries and their messages, the photo, the icon,
 * the category and unit, the suggestion from the backend, and the save, which uploads the photo,
 * stores the product, refreshes the buyers' catalog and then calls `onAdded`.
 */
export function useAddProductForm(onAdded: () => void) {
  const locale = useWatch(LocaleProvider);
  const catalog = useWatch(CatalogProvider);
  const read = useRead();
  const mounted = useMounted();
  const strings = locale.strings;
  const photo = useProductPhoto(mounted);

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
  const [saving, setSaving] = useState(false);
  // Guards a second tap that arrives before the disabled button has been drawn.
  const savingNow = useRef(false);
  const [suggesting, setSuggesting] = useState(false);
  const [suggestedHi, setSuggestedHi] = useState<string | null>(null);
  const [suggestedEn, setSuggestedEn] = useState<string | null>(null);
  const [sheet, setSheet] = useState<AddProductSheet>(null);
  const [snack, setSnack] = useState<AddProductSnack | null>(null);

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

  const suggestListing = async () => {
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

  const save = async () => {
    setTouched({ name: true, price: true, stock: true });
    setCategoryMissing(categoryId === null);
    const priceValue = wholeInRange(price, PRICE_RANGE);
    const units = wholeInRange(stock, STOCK_RANGE);
    const valid = nameMessage(name) === null && priceValue !== null && units !== null;
    if (!valid || categoryId === null || savingNow.current || photo.preparing) return;
    savingNow.current = true;
    setSaving(true);
    const typedName = name.trim();
    let imageUrl: string | null = null;
    let photoFailed = false;
    try {
      const tagList = splitTags(tags);
      if (photo.photo !== null) {
        try {
          imageUrl = await read(SellerProductsProvider).uploadPhoto(photo.photo, photoStem());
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
        onAdded();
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
  const errors = {
    name: fieldError("name", nameMessage(name)),
    price: fieldError("price", priceError(price)),
    stock: fieldError("stock", stockError(stock)),
  };

  const categories = catalog.categories;
  const categoryLabel = (category: (typeof categories)[number]) =>
    locale.language === AppLanguage.hindi ? category.nameHi : category.nameEn;

  return {
    language: locale.language,
    name,
    price,
    stock,
    description,
    tags,
    unit,
    emoji,
    photo: photo.photo,
    preparingPhoto: photo.preparing,
    photoError: photo.error,
    errors,
    // While an entry shows what it cannot store, Save waits for it to be put right; the entries keep
    // every character typed. An untouched form can still be saved once, to show what is missing.
    blocked: errors.name !== null || errors.price !== null || errors.stock !== null || categoryMissing,
    categories,
    categoryId,
    chosenCategory: categories.find((category) => category.id === categoryId) ?? null,
    categoryMissing,
    categoryLabel,
    suggesting,
    saving,
    sheet,
    snack,
    changeName: change("name", setName),
    changePrice: change("price", setPrice),
    changeStock: change("stock", setStock),
    setDescription,
    setTags,
    setUnit,
    // Tapping the chosen tile again goes back to no icon.
    tapEmoji: (value: string) => setEmoji(value === emoji ? null : value),
    chooseCategory: (id: string) => {
      const category = categories.find((each) => each.id === id);
      if (!category) return;
      setCategoryId(category.id);
      setCategoryName(categoryLabel(category));
      setCategoryMissing(false);
    },
    retryCategories: () => void read(CatalogProvider).load(true),
    openSheet: setSheet,
    closeSheet: () => setSheet(null),
    dismissSnack: () => setSnack(null),
    pickImage: photo.pick,
    suggestListing,
    save,
  };
}

export type AddProductForm = ReturnType<typeof useAddProductForm>;
