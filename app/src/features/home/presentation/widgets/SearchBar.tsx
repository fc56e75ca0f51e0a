import { useState } from "react";
import { Platform, Pressable, StyleSheet, TextInput, type TextStyle, View } from "react-native";
import { LocaleProvider } from "@/core/localization";
import { useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { MIN_TOUCH_SIZE, touchBox } from "@/core/widgets/touchTarget";

export interface SearchBarProps {
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Opens the voice order sheet; the microphone is inactive without it. */
  onVoice?: () => void;
}

/** The home tab's search field: a search icon, one line of text, a clear cross while typed in, the microphone. */
function SearchBar({ hint, value, onChangeText, onVoice }: SearchBarProps) {
  const { strings } = useWatch(LocaleProvider);
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, focused ? styles.focused : null]}>
      <MaterialIcons name="search" size={20} color={AppColors.muted} />
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={AppColors.muted}
        style={[
          AppTextStyles.caption({ fontSize: FontSize.small, color: AppColors.ink }),
          styles.input,
          WEB_NO_OUTLINE,
        ]}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        numberOfLines={1}
        returnKeyType="search"
        autoCorrect={false}
        autoCapitalize="none"
        accessibilityLabel={hint}
        testID="search-input"
      />
      {value.length > 0 ? (
        <Pressable
          onPress={() => onChangeText("")}
          style={styles.clear}
          accessibilityRole="button"
          accessibilityLabel={strings.clearSearchLabel}
          testID="search-clear"
        >
          <MaterialIcons name="close" size={18} color={AppColors.muted} />
        </Pressable>
      ) : null}
      <Pressable
        style={styles.micTouch}
        onPress={onVoice}
        disabled={!onVoice}
        accessibilityRole="button"
        accessibilityLabel={strings.voiceOrderLabel}
        accessibilityState={{ disabled: !onVoice }}
        testID="search-mic"
      >
        <View style={styles.mic}>
          <MaterialIcons name="mic" size={18} color={AppColors.brandGreen} />
        </View>
      </Pressable>
    </View>
  );
}

/** The browser's own focus ring; the field's border shows the focus instead. */
const WEB_NO_OUTLINE = Platform.OS === "web" ? ({ outlineStyle: "none" } as unknown as TextStyle) : null;

const MIC_SIZE = 34;
/** Space between the parts of the field. */
const GAP = 8;

const styles = StyleSheet.create({
  field: {
    flexDirection: "row",
    alignItems: "center",
    gap: GAP,
    backgroundColor: AppColors.white,
    borderWidth: 1.5,
    borderColor: AppColors.line,
    borderRadius: 14,
    paddingLeft: Spacing.md,
    paddingRight: Spacing.xs,
    paddingVertical: Spacing.xs,
  },
  focused: { borderColor: AppColors.brandGreen },
  input: { flex: 1, minWidth: 0, paddingVertical: Spacing.xs, borderWidth: 0 },
  // The clear cross and the microphone are 8 apart. Each touch box is 48 by 48; the cross's grows
  // mostly over the text entry and the microphone's mostly out over the field's end, so the two
  // meet at the middle of the gap and never overlap.
  clear: touchBox(18, 18, { growLeft: MIN_TOUCH_SIZE - 18 - GAP / 2 }),
  micTouch: touchBox(MIC_SIZE, MIC_SIZE, { growLeft: GAP / 2 }),
  mic: {
    width: MIC_SIZE,
    height: MIC_SIZE,
    borderRadius: MIC_SIZE / 2,
    backgroundColor: AppColors.paleGreen,
    alignItems: "center",
    justifyContent: "center",
  },
});

export { SearchBar as _SearchBar };
