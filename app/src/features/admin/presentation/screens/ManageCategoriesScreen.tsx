import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useEffect, useState } from "react";
import {
  FlatList,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  View,
} from "react-native";
import { Snackbar } from "react-native-paper";
import { SafeAreaView, useSafeAreaInsets } from "react-native-safe-area-context";
import { AppLanguage, LocaleProvider } from "@/core/localization";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { ProgressSpinner } from "@/core/widgets/ProgressSpinner";
import { TopBar } from "@/core/widgets/TopBar";
import { ArgbColor, type Category, categoryIconFor } from "@/features/home/data/models/Category";
import { CatalogProvider, CatalogStatus } from "@/features/home/presentation/providers/CatalogProvider";
import type { RootStackParamList } from "@/navigation/routes";
import { useNewCategoryForm } from "./useNewCategoryForm";

type Bilingual = readonly [hindi: string, english: string];

/** The icon keys offered, in display order, with the spoken names of their icons. */
const ICON_CHOICES: readonly (readonly [key: string, label: Bilingual])[] = [
  ["eco", ["पत्ती", "Leaf"]],
  ["flower", ["फूल", "Flower"]],
  ["grass", ["घास", "Grass"]],
  ["water_drop", ["पानी की बूंद", "Water drop"]],
  ["fire", ["आग", "Fire"]],
  ["handyman", ["औज़ार", "Tools"]],
  ["clothes", ["कपड़े", "Clothes"]],
  ["medicine", ["दवा", "Medicine"]],
  ["electronics", ["इलेक्ट्रॉनिक्स", "Electronics"]],
  ["bakery", ["बेकरी", "Bakery"]],
  ["meat", ["मांस-मछली", "Meat and fish"]],
  ["stationery", ["स्टेशनरी", "Stationery"]],
  ["toys", ["खिलौने", "Toys"]],
  ["household", ["घर का सामान", "Household"]],
  ["beauty", ["सौंदर्य", "Beauty"]],
];

/** The colours offered (32-bit ARGB), in display order, with their spoken names. */
const COLOR_CHOICES: readonly (readonly [value: number, label: Bilingual])[] = [
  [0xff1f5f3f, ["हरा", "Green"]],
  [0xffd9714e, ["नारंगी", "Orange"]],
  [0xffe8a33d, ["सुनहरा", "Amber"]],
  [0xff4c8cbf, ["नीला", "Blue"]],
  [0xffc0453b, ["लाल", "Red"]],
  [0xff8a6d3b, ["भूरा", "Brown"]],
  [0xff6c5ce7, ["बैंगनी", "Purple"]],
  [0xff00897b, ["फ़िरोज़ी", "Teal"]],
  [0xffad1457, ["गुलाबी", "Pink"]],
  [0xff546e7a, ["स्लेटी", "Grey"]],
];

const SNACK_MS = 3000;

const BAR = "#FBF7F0";
const CARD_BORDER = "#E1D9C8";
const TILE_ICON = "#6B6656";
const CHOSEN_RING = "#26241F";
const GREEN_15 = "rgba(31, 95, 63, 0.15)";

const spoken = (language: AppLanguage, [hindi, english]: Bilingual) =>
  language === AppLanguage.hindi ? hindi : english;

type Props = NativeStackScreenProps<RootStackParamList, "ManageCategories">;

/**
 * The administrator's category list, in catalog order, and a sheet that adds a category. The
 * screen's texts are fixed English; only accessibility labels follow the language.
 */
export function ManageCategoriesScreen({ navigation }: Props) {
  const catalog = useWatch(CatalogProvider);
  const locale = useWatch(LocaleProvider);
  const read = useRead();
  const insets = useSafeAreaInsets();
  const [sheetOpen, setSheetOpen] = useState(false);

  useEffect(() => {
    // Loads the catalog only if it has not been loaded yet.
    void read(CatalogProvider).load();
  }, [read]);

  const _openAddCategorySheet = () => setSheetOpen(true);

  return (
    <View style={styles.page} testID="manage-categories-screen">
      <TopBar title="Manage Categories" onBack={() => navigation.goBack()} backLabel={locale.strings.back} />
      <SafeAreaView edges={["left", "right", "bottom"]} style={styles.body}>
        <FlatList
          data={catalog.categories}
          keyExtractor={(category) => category.id}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => <CategoryRow category={item} />}
          ListHeaderComponent={
            catalog.status === CatalogStatus.error ? (
              <LoadFailedNote onRetry={() => void read(CatalogProvider).load(true)} />
            ) : null
          }
          testID="manage-categories-list"
        />
        <Pressable
          style={[styles.fab, { bottom: 16 + insets.bottom }]}
          onPress={_openAddCategorySheet}
          accessibilityRole="button"
          testID="add-category-button"
        >
          <MaterialIcons name="add" size={22} color={AppColors.white} />
          <Text
            style={[
              AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: 700, color: AppColors.white }),
            ]}
          >
            Add Category
          </Text>
        </Pressable>
      </SafeAreaView>
      {sheetOpen ? <AddCategorySheet onClose={() => setSheetOpen(false)} /> : null}
    </View>
  );
}

/** One category: its icon in a circle of its colour, and both names. Rows do nothing on tap. */
function CategoryRow({ category }: { category: Category }) {
  return (
    <View style={styles.row} testID={`category-row-${category.id}`}>
      <View style={[styles.rowCircle, { backgroundColor: category.color.rgba(0.12) }]}>
        <MaterialIcons name={category.icon} size={20} color={category.color.rgba()} />
      </View>
      <Text style={[AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600 }), styles.rowText]}>
        {`${category.nameHi} / ${category.nameEn}`}
      </Text>
    </View>
  );
}

/** Shown above the list when the catalog could not be read. */
function LoadFailedNote({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.failed} testID="manage-categories-failed">
      <Text
        style={[
          AppTextStyles.body({ fontSize: FontSize.small, color: AppColors.errorText }),
          styles.failedText,
        ]}
      >
        Couldn't load the categories — check the connection and try again
      </Text>
      <Pressable style={styles.retry} onPress={onRetry} accessibilityRole="button">
        <Text
          style={AppTextStyles.body({
            fontSize: FontSize.body,
            fontWeight: 600,
            color: AppColors.brandGreen,
          })}
        >
          Retry
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The new-category sheet: both names, one of fifteen icons and one of ten colours. A save writes
 * the category document whole, reloads the catalog and closes the sheet.
 */
function AddCategorySheet({ onClose }: { onClose: () => void }) {
  const language = useWatch(LocaleProvider).language;
  const insets = useSafeAreaInsets();
  const form = useNewCategoryForm(onClose);

  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.sheetRoot} testID="add-category-sheet">
        <Pressable
          style={styles.scrim}
          onPress={onClose}
          accessibilityLabel={language === AppLanguage.hindi ? "बंद करें" : "Close"}
          testID="add-category-scrim"
        />
        {/* Android resizes the sheet's window for the keyboard by itself. */}
        <KeyboardAvoidingView
          behavior={Platform.OS === "ios" ? "padding" : undefined}
          style={styles.sheetHolder}
        >
          <View style={[styles.sheet, { paddingBottom: Spacing.xl + insets.bottom }]}>
            <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.sheetContent}>
              <Text style={AppTextStyles.display({ fontSize: FontSize.section })}>New Category</Text>
              <SheetField
                label="Name (Hindi) — जैसे कपड़े"
                value={form.nameHi}
                onChange={form.setNameHi}
                testID="category-name-hi"
              />
              <SheetField
                label="Name (English) — e.g. Clothes"
                value={form.nameEn}
                onChange={form.setNameEn}
                testID="category-name-en"
              />
              <IconChoices language={language} chosenIcon={form.iconName} onChoose={form.setIconName} />
              <ColorChoices language={language} chosenColor={form.colorValue} onChoose={form.setColorValue} />
              <SaveCategoryButton saving={form.saving} onSave={() => void form.save()} />
            </ScrollView>
          </View>
        </KeyboardAvoidingView>
        <Snackbar visible={form.snack !== null} onDismiss={form.dismissSnack} duration={SNACK_MS}>
          {form.snack ?? ""}
        </Snackbar>
      </View>
    </Modal>
  );
}

/** The icon tiles of the sheet under their title; the chosen one is ringed. */
function IconChoices({
  language,
  chosenIcon,
  onChoose,
}: {
  language: AppLanguage;
  chosenIcon: string;
  onChoose: (key: string) => void;
}) {
  return (
    <>
      <Text style={[AppTextStyles.body({ fontSize: FontSize.small, fontWeight: 600 }), styles.choiceTitle]}>
        Icon
      </Text>
      <View style={styles.iconGrid}>
        {ICON_CHOICES.map(([key, label]) => {
          const chosen = key === chosenIcon;
          return (
            <Pressable
              key={key}
              style={[styles.iconTile, chosen ? styles.iconTileChosen : styles.iconTilePlain]}
              hitSlop={2}
              onPress={() => onChoose(key)}
              accessibilityRole="button"
              accessibilityLabel={spoken(language, label)}
              accessibilityState={{ selected: chosen }}
              testID={`category-icon-${key}`}
            >
              <MaterialIcons
                name={categoryIconFor(key)}
                size={20}
                color={chosen ? AppColors.brandGreen : TILE_ICON}
              />
            </Pressable>
          );
        })}
      </View>
    </>
  );
}

/** The colour dots of the sheet under their title; the chosen one is ringed. */
function ColorChoices({
  language,
  chosenColor,
  onChoose,
}: {
  language: AppLanguage;
  chosenColor: number;
  onChoose: (value: number) => void;
}) {
  return (
    <>
      <Text style={[AppTextStyles.body({ fontSize: FontSize.small, fontWeight: 600 }), styles.choiceTitle]}>
        Color
      </Text>
      <View style={styles.colorGrid}>
        {COLOR_CHOICES.map(([value, label]) => {
          const chosen = value === chosenColor;
          return (
            <Pressable
              key={value}
              style={styles.colorTarget}
              onPress={() => onChoose(value)}
              accessibilityRole="button"
              accessibilityLabel={spoken(language, label)}
              accessibilityState={{ selected: chosen }}
              testID={`category-color-${value}`}
            >
              <View
                style={[
                  styles.colorDot,
                  { backgroundColor: new ArgbColor(value).rgba() },
                  chosen ? styles.colorDotChosen : null,
                ]}
              />
            </Pressable>
          );
        })}
      </View>
    </>
  );
}

/** The sheet's save button, with a spinner while the category is written. */
function SaveCategoryButton({ saving, onSave }: { saving: boolean; onSave: () => void }) {
  return (
    <Pressable
      style={[styles.save, saving && styles.saveBusy]}
      onPress={onSave}
      disabled={saving}
      accessibilityRole="button"
      accessibilityLabel="Save Category"
      accessibilityState={{ disabled: saving, busy: saving }}
      testID="save-category-button"
    >
      {saving ? (
        <ProgressSpinner size={20} strokeWidth={2} color={AppColors.white} testID="category-saving" />
      ) : (
        <Text
          style={AppTextStyles.body({
            fontSize: FontSize.bodyLarge,
            fontWeight: 700,
            color: AppColors.white,
          })}
        >
          Save Category
        </Text>
      )}
    </Pressable>
  );
}

interface SheetFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  testID: string;
}

/** A one-line name entry of the sheet, its label above the text. */
function SheetField({ label, value, onChange, testID }: SheetFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, focused && styles.fieldFocused]}>
      <Text
        style={AppTextStyles.caption({
          fontSize: FontSize.caption,
          color: focused ? AppColors.brandGreen : AppColors.muted,
        })}
      >
        {label}
      </Text>
      <TextInput
        value={value}
        onChangeText={onChange}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        autoCorrect={false}
        accessibilityLabel={label}
        style={[AppTextStyles.body({ fontSize: FontSize.bodyLarge }), styles.fieldInput, WEB_NO_OUTLINE]}
        testID={testID}
      />
    </View>
  );
}

/** The browser's own focus ring; the field's border shows the focus instead. */
const WEB_NO_OUTLINE = Platform.OS === "web" ? ({ outlineStyle: "none" } as unknown as TextStyle) : null;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream },
  body: { flex: 1 },
  // Room at the bottom so the floating button never hides the last row.
  list: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.md, paddingBottom: 100 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: CARD_BORDER,
    borderRadius: 14,
    padding: Spacing.md,
    marginBottom: Spacing.smPlus,
  },
  rowCircle: { width: 40, height: 40, borderRadius: 20, alignItems: "center", justifyContent: "center" },
  rowText: { flex: 1, marginLeft: Spacing.md },
  failed: { marginBottom: Spacing.md, flexDirection: "row", alignItems: "center" },
  failedText: { flex: 1 },
  retry: {
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: Spacing.md,
    alignItems: "center",
    justifyContent: "center",
  },
  fab: {
    position: "absolute",
    right: 16,
    flexDirection: "row",
    alignItems: "center",
    gap: Spacing.sm,
    minHeight: 56,
    paddingHorizontal: Spacing.xl,
    borderRadius: 16,
    backgroundColor: AppColors.brandGreen,
    elevation: 4,
  },
  sheetRoot: { flex: 1, justifyContent: "flex-end" },
  scrim: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: "rgba(0, 0, 0, 0.35)",
  },
  sheet: {
    backgroundColor: AppColors.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    flexShrink: 1,
  },
  sheetHolder: { maxHeight: "92%" },
  sheetContent: { paddingHorizontal: Spacing.xl, paddingTop: Spacing.xl },
  field: {
    marginTop: Spacing.mdPlus,
    borderWidth: 1.4,
    borderColor: AppColors.line,
    borderRadius: 12,
    paddingHorizontal: Spacing.mdPlus,
    paddingTop: Spacing.sm,
    paddingBottom: Spacing.xxs,
    minHeight: 56,
  },
  fieldFocused: { borderColor: AppColors.brandGreen },
  fieldInput: { paddingVertical: Spacing.xs, paddingHorizontal: 0, borderWidth: 0 },
  choiceTitle: { marginTop: Spacing.lgPlus, marginBottom: Spacing.sm },
  // Tiles are drawn 44 across; 2 of margin each side and a gap of 6 keep 10 between the drawn
  // tiles while every tile takes touches on 48 by 48.
  iconGrid: { flexDirection: "row", flexWrap: "wrap", gap: Spacing.xs, marginHorizontal: -2 },
  iconTile: {
    width: 44,
    height: 44,
    margin: Spacing.hairline,
    borderRadius: 10,
    alignItems: "center",
    justifyContent: "center",
  },
  iconTileChosen: { backgroundColor: GREEN_15, borderWidth: 1.5, borderColor: AppColors.brandGreen },
  iconTilePlain: { backgroundColor: BAR, borderWidth: 1, borderColor: CARD_BORDER },
  // Circles are drawn 32 across inside 48 by 48 touch targets that sit side by side.
  colorGrid: { flexDirection: "row", flexWrap: "wrap", marginHorizontal: -8 },
  colorTarget: { width: 48, height: 48, alignItems: "center", justifyContent: "center" },
  colorDot: { width: 32, height: 32, borderRadius: 16 },
  colorDotChosen: { borderWidth: 2, borderColor: CHOSEN_RING },
  save: {
    marginTop: 22,
    minHeight: 52,
    borderRadius: 12,
    backgroundColor: AppColors.brandGreen,
    alignItems: "center",
    justifyContent: "center",
  },
  saveBusy: { opacity: 0.8 },
});

export { AddCategorySheet as _AddCategorySheet };
