/*
 * Draws the parts of the add-product form: photo, icon, suggestion button, category, price with
 * unit, and the sheets that open over them. The parts hold no state of their own; each gets the
 * same `form` and `strings`, draws from the form's current values and hands touches back to the
 * form's functions. A part that offers a choice only calls `openSheet`; `AddProductSheets` then
 * draws the sheet named by `form.sheet` and passes the chosen key back to the form. It therefore
 * has to be rendered alongside the parts, or their choices would open nothing.
 */
import { Image, Pressable, StyleSheet, Text, View } from "react-native";
import type { AppStrings } from "@/core/localization";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { ProgressSpinner } from "@/core/widgets/ProgressSpinner";
import { linkTouchStyle, touchBox } from "@/core/widgets/touchTarget";
import { EMOJI_CHOICES, spoken, UNIT_CHOICES } from "./addProductChoices";
import { ChoiceField, type ChoiceOption, ChoiceSheet, FormField } from "./sellerWidgets";
import type { AddProductForm, PhotoSource } from "./useAddProductForm";

/**
 * Background of the chosen tile: a green at 12% opacity, so what lies behind still shows through.
 */
const LIGHT_GREEN = "rgba(31, 95, 63, 0.12)";

/** Emoji tiles are drawn 46 across; their touch boxes reach 48. */
const TILE_SIZE = 46;

/**
 * Shared by all the form's parts. They must be given the same `form` object's state, since one
 * part opens a sheet that another draws.
 */
interface PartProps {
  form: AddProductForm;
  strings: AppStrings;
}

/** The photo box: a spinner while a picked photo is prepared, the hint, or the photo itself. */
export function PhotoPicker({ form, strings }: PartProps) {
  // `preparingPhoto` is tested before `photo`, so while a replacement is being prepared the
  // spinner takes the place of the earlier photo, and the box cannot be pressed. `photoError`
  // holds the name of a string, not its text, so the message follows the language of `strings`. It
  // is drawn below the box and does not depend on the box's state: an error can stand under a
  // photo that is already there.
  const { photo, preparingPhoto, photoError } = form;
  return (
    <>
      <Heading text={strings.productPhotoLabel} />
      <Pressable
        style={styles.photoBox}
        onPress={() => form.openSheet("photo")}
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
          <Image source={{ uri: photo.uri }} style={styles.photo} resizeMode="cover" testID="product-photo" />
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
    </>
  );
}

/** The optional icon: a grid of tiles, one of which may be chosen. */
export function IconPicker({ form, strings }: PartProps) {
  // The emoji itself is the React key and the value compared with `form.emoji`, so each may appear
  // only once in `EMOJI_CHOICES`. Test ids use the position instead: "emoji-tile-0" is the tomato,
  // and reordering the list moves the ids. Every tap passes the tile's value, chosen or not, so
  // what a second tap on the same tile does is for the form to decide.
  return (
    <>
      <Heading text={strings.chooseIconOptionalLabel} />
      <View style={styles.emojiGrid}>
        {EMOJI_CHOICES.map(([value, words], index) => (
          <EmojiChoice
            key={value}
            emoji={value}
            label={spoken(form.language, words)}
            chosen={value === form.emoji}
            onTap={() => form.tapEmoji(value)}
            testID={`emoji-tile-${index}`}
          />
        ))}
      </View>
    </>
  );
}

/** Asks the backend for names, a description and tags from the typed name. */
export function SuggestButton({ form, strings }: PartProps) {
  // While a suggestion is running the button is disabled, which keeps a second press from starting
  // another. `void` drops the promise from `suggestListing`, so nothing here would handle a
  // rejection; failures have to be dealt with inside the form.
  const { suggesting } = form;
  return (
    <Pressable
      style={[styles.suggest, suggesting && styles.suggestBusy]}
      onPress={() => void form.suggestListing()}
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
  );
}

/** The category entry, or a retry when the categories could not be read; its message below. */
export function CategoryPicker({ form, strings }: PartProps) {
  // Which branch is drawn depends only on whether the category list is empty; there is no separate
  // failure flag. The retry row therefore appears for an empty list whatever the cause. The
  // missing-category message sits outside both branches, so it can show under the entry or under
  // the retry row.
  const { chosenCategory } = form;
  return (
    <>
      {form.categories.length > 0 ? (
        <ChoiceField
          label={strings.categoryFieldLabel}
          shown={chosenCategory === null ? null : form.categoryLabel(chosenCategory)}
          onPress={() => form.openSheet("category")}
          error={form.categoryMissing}
          testID="category-choice"
        />
      ) : (
        <View style={styles.categoriesFailed} testID="categories-failed">
          <Text style={[AppTextStyles.body({ fontSize: FontSize.body }), styles.flex]}>
            {strings.categoriesLoadFailedMessage}
          </Text>
          <Pressable
            style={[linkTouchStyle(20), styles.retry]}
            onPress={form.retryCategories}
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
      {form.categoryMissing ? (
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
    </>
  );
}

/** The price entry with its unit beside it. */
export function PriceAndUnit({ form, strings }: PartProps) {
  // The two columns share the width left after the gap as 3 to 2: of 300 points, the price gets
  // 180 and the unit 120. The number pad is only a keyboard hint, as pasted text can hold
  // anything, so the price still needs checking, and its error comes from `form.errors.price`. The
  // unit has no error because it is picked from a fixed list.
  return (
    <View style={styles.priceRow}>
      <View style={styles.priceField}>
        <FormField
          label={strings.priceLabel}
          value={form.price}
          onChanged={form.changePrice}
          error={form.errors.price}
          keyboard="number-pad"
          testID="product-field-price"
          errorTestID="product-error-price"
        />
      </View>
      <View style={styles.unitField}>
        <ChoiceField
          label={strings.unitLabel}
          shown={form.unit}
          onPress={() => form.openSheet("unit")}
          testID="unit-choice"
        />
      </View>
    </View>
  );
}

/** The sheet open over the form, if any: the photo's source, the category or the unit. */
export function AddProductSheets({ form, strings }: PartProps) {
  // `form.sheet` holds a single value, so at most one sheet can be open at a time. Choosing and
  // closing are separate callbacks: nothing here closes a sheet after a choice.
  switch (form.sheet) {
    case "photo": {
      // These keys are handed to `pickImage` through a cast to `PhotoSource`, which the compiler
      // does not check against the type's values. Renaming a key here means checking that type as
      // well.
      const photoOptions: ChoiceOption[] = [
        { key: "camera", label: strings.takePhotoOption, icon: "photo-camera" },
        { key: "gallery", label: strings.chooseFromGalleryOption, icon: "photo-library" },
      ];
      // `selected` is null because the source is an action, not a lasting choice, so no option is
      // marked even when a photo is already there.
      return (
        <ChoiceSheet
          title={strings.productPhotoLabel}
          options={photoOptions}
          selected={null}
          onChoose={(source) => void form.pickImage(source as PhotoSource)}
          onClose={form.closeSheet}
          closeLabel={strings.cancel}
          testID="photo-source-sheet"
          optionTestID="photo-source"
        />
      );
    }
    case "category": {
      // The key is the category's id, and that is what `chooseCategory` receives; the label is
      // only for display and may change with the language.
      const categoryOptions: ChoiceOption[] = form.categories.map((category) => ({
        key: category.id,
        label: form.categoryLabel(category),
      }));
      // The form's functions are passed bare, here and in the unit sheet, so they must not rely on
      // `this`.
      return (
        <ChoiceSheet
          title={strings.categoryFieldLabel}
          options={categoryOptions}
          selected={form.categoryId}
          onChoose={form.chooseCategory}
          onClose={form.closeSheet}
          closeLabel={strings.cancel}
          testID="category-sheet"
          optionTestID="category-option"
        />
      );
    }
    case "unit": {
      // The unit text is both key and label, so choosing "/dz" hands exactly "/dz" to `setUnit`,
      // and `PriceAndUnit` shows it unchanged. Only the spoken label is translated: in English a
      // screen reader says "per dozen".
      const unitOptions: ChoiceOption[] = UNIT_CHOICES.map(([value, words]) => ({
        key: value,
        label: value,
        spokenLabel: spoken(form.language, words),
      }));
      return (
        <ChoiceSheet
          title={strings.unitLabel}
          options={unitOptions}
          selected={form.unit}
          onChoose={form.setUnit}
          onClose={form.closeSheet}
          closeLabel={strings.cancel}
          testID="unit-sheet"
          optionTestID="unit-option"
        />
      );
    }
    // Covers the ordinary case of no open sheet.
    default:
      return null;
  }
}

/** One icon tile: drawn 46 across, taking touches over 48 by 48. */
export function EmojiChoice({
  emoji,
  label,
  chosen,
  onTap,
  testID,
}: {
  emoji: string;
  /**
   * Already in the language shown; the caller picks it with `spoken`. It names the tile for a
   * screen reader in place of the bare emoji.
   */
  label: string;
  chosen: boolean;
  onTap: () => void;
  testID: string;
}) {
  // The outer `Pressable` only takes touches and the inner `View` carries the border and
  // background, so the extra touch area stays invisible. The chosen state is also given in
  // `accessibilityState`, since a border and a tint alone would tell a screen reader nothing.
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

/**
 * A few values depend on each other. `overflow: "hidden"` on the photo box clips the photo to the
 * rounded corners, which it would otherwise cover. React Native counts borders inside a fixed
 * width, so going from a border of 1 to 1.8 keeps a tile at 46 and the grid does not shift.
 * `flexShrink` lets a long suggestion label wrap beside its icon instead of running out of the
 * button, and `minHeight` rather than `height` lets the button grow with it.
 */
const styles = StyleSheet.create({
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
});
