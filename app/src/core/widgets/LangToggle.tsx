import { Pressable, StyleSheet, Text, View } from "react-native";
import { AppLanguage, LocaleProvider } from "../localization";
import { useRead, useWatch } from "../state/hooks";
import { AppColors } from "../theme/AppColors";
import { FontSize, Spacing } from "../theme/AppSizes";
import { AppTextStyles } from "../theme/AppTextStyles";
import { FillView } from "./FillView";
import { MIN_TOUCH_SIZE } from "./touchTarget";

/**
 * The two-pill language switch shown in the top bar of most screens. Each pill can be touched over
 * 48 by 48: its touch box reaches above and below the capsule and out past the capsule's own end,
 * never into the other pill. A screen reader says what a pill switches to, in the current language.
 */
export function LangToggle() {
  const { language, strings } = useWatch(LocaleProvider);
  return (
    <View style={styles.capsule}>
      <LanguagePill
        language={AppLanguage.hindi}
        label="हिं"
        spokenLabel={strings.switchToHindiLabel}
        selected={language === AppLanguage.hindi}
        outerSide="left"
        testID="lang-hi"
      />
      <LanguagePill
        language={AppLanguage.english}
        label="EN"
        spokenLabel={strings.switchToEnglishLabel}
        selected={language !== AppLanguage.hindi}
        outerSide="right"
        testID="lang-en"
      />
    </View>
  );
}

const FILL_MS = 150;
const NO_FILL = "rgba(31, 95, 63, 0)";

/** A pill's drawn size: 4 above and below a caption line of 18, at least 40 wide. */
const PILL_HEIGHT = 26;
const PILL_MIN_WIDTH = 40;
/** How far a pill's touch box reaches past the pill: evenly up and down, outwards only sideways. */
const REACH_Y = (MIN_TOUCH_SIZE - PILL_HEIGHT) / 2;
const REACH_X = MIN_TOUCH_SIZE - PILL_MIN_WIDTH;

function LanguagePill({
  language,
  label,
  spokenLabel,
  selected,
  outerSide,
  testID,
}: {
  language: AppLanguage;
  label: string;
  spokenLabel: string;
  selected: boolean;
  /** The capsule's end this pill sits at; its touch box grows that way. */
  outerSide: "left" | "right";
  testID: string;
}) {
  const read = useRead();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={spokenLabel}
      accessibilityState={{ selected }}
      onPress={() => read(LocaleProvider).setLanguage(language)}
      style={[styles.touch, outerSide === "left" ? styles.reachLeft : styles.reachRight]}
    >
      <FillView
        filled={selected}
        color={AppColors.brandGreen}
        emptyColor={NO_FILL}
        durationMs={FILL_MS}
        style={styles.pill}
      >
        <Text
          style={AppTextStyles.caption({
            fontSize: FontSize.caption,
            fontWeight: 700,
            color: selected ? AppColors.cream : AppColors.muted,
          })}
        >
          {label}
        </Text>
      </FillView>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  capsule: {
    flexDirection: "row",
    backgroundColor: AppColors.white,
    borderWidth: 1.5,
    borderColor: AppColors.line,
    borderRadius: 999,
    padding: Spacing.hairline,
  },
  // The touch box holds the pill with room around it; the negative margins give that room back,
  // so the capsule keeps the pills' size.
  touch: {
    minHeight: MIN_TOUCH_SIZE,
    justifyContent: "center",
    paddingVertical: REACH_Y,
    marginVertical: -REACH_Y,
  },
  reachLeft: { minWidth: MIN_TOUCH_SIZE, paddingLeft: REACH_X, marginLeft: -REACH_X },
  reachRight: { minWidth: MIN_TOUCH_SIZE, paddingRight: REACH_X, marginRight: -REACH_X },
  pill: {
    borderRadius: 999,
    paddingHorizontal: Spacing.md,
    height: PILL_HEIGHT,
    minWidth: PILL_MIN_WIDTH,
    alignItems: "center",
    justifyContent: "center",
  },
});
