import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { useState } from "react";
import { Platform, Pressable, StyleSheet, TextInput, type TextStyle, View } from "react-native";
import { AppColors } from "../../../../core/theme/AppColors";
import { AppTextStyles } from "../../../../core/theme/AppTextStyles";

export interface SearchBarProps {
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Opens the voice order sheet; the microphone is inactive without it. */
  onVoice?: () => void;
}

/** The home tab's search field: a search icon, one line of text, a clear cross while typed in, the microphone. */
function SearchBar({ hint, value, onChangeText, onVoice }: SearchBarProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, focused ? styles.focused : null]}>
      <MaterialIcons name="search" size={20} color={AppColors.muted} />
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={AppColors.muted}
        style={[AppTextStyles.caption({ fontSize: 13, color: AppColors.ink }), styles.input, WEB_NO_OUTLINE]}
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
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel="×"
          testID="search-clear"
        >
          <MaterialIcons name="close" size={18} color={AppColors.muted} />
        </Pressable>
      ) : null}
      <Pressable
        style={styles.mic}
        onPress={onVoice}
        disabled={!onVoice}
        accessibilityRole="button"
        accessibilityState={{ disabled: !onVoice }}
        testID="search-mic"
      >
        <MaterialIcons name="mic" size={18} color={AppColors.brandGreen} />
      </Pressable>
    </View>
  );
}

/** The browser's own focus ring; the field's border shows the focus instead. */
const WEB_NO_OUTLINE = Platform.OS === "web" ? ({ outlineStyle: "none" } as unknown as TextStyle) : null;

const styles = StyleSheet.create({
  field: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    backgroundColor: AppColors.white,
    borderWidth: 1.5,
    borderColor: AppColors.line,
    borderRadius: 14,
    paddingLeft: 12,
    paddingRight: 6,
    paddingVertical: 6,
  },
  focused: { borderColor: AppColors.brandGreen },
  input: { flex: 1, minWidth: 0, paddingVertical: 6, borderWidth: 0 },
  mic: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: AppColors.paleGreen,
    alignItems: "center",
    justifyContent: "center",
  },
});

export { SearchBar as _SearchBar };
