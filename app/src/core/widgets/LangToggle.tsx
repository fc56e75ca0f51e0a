import { useEffect, useRef } from "react";
import { Animated, Pressable, StyleSheet, Text, View } from "react-native";
import { AppLanguage, LocaleProvider } from "../localization";
import { useRead, useWatch } from "../state/hooks";
import { AppColors } from "../theme/AppColors";
import { AppTextStyles } from "../theme/AppTextStyles";

/** The two-pill language switch shown in the top bar of most screens. */
export function LangToggle() {
  const { language } = useWatch(LocaleProvider);
  return (
    <View style={styles.capsule}>
      <LanguagePill
        language={AppLanguage.hindi}
        label="हिं"
        selected={language === AppLanguage.hindi}
        testID="lang-hi"
      />
      <LanguagePill
        language={AppLanguage.english}
        label="EN"
        selected={language !== AppLanguage.hindi}
        testID="lang-en"
      />
    </View>
  );
}

const FILL_MS = 150;
const NO_FILL = "rgba(31, 95, 63, 0)";

function LanguagePill({
  language,
  label,
  selected,
  testID,
}: {
  language: AppLanguage;
  label: string;
  selected: boolean;
  testID: string;
}) {
  const read = useRead();
  const fill = useRef(new Animated.Value(selected ? 1 : 0)).current;

  useEffect(() => {
    const animation = Animated.timing(fill, {
      toValue: selected ? 1 : 0,
      duration: FILL_MS,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [fill, selected]);

  const backgroundColor = fill.interpolate({
    inputRange: [0, 1],
    outputRange: [NO_FILL, AppColors.brandGreen],
  });
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={() => read(LocaleProvider).setLanguage(language)}
    >
      <Animated.View style={[styles.pill, { backgroundColor }]}>
        <Text
          style={AppTextStyles.caption({
            fontSize: 12,
            fontWeight: 700,
            color: selected ? AppColors.cream : AppColors.muted,
          })}
        >
          {label}
        </Text>
      </Animated.View>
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
    padding: 2,
  },
  pill: { borderRadius: 999, paddingHorizontal: 12, paddingVertical: 4, minWidth: 40, alignItems: "center" },
});
