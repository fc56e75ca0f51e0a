import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { AppColors } from "../theme/AppColors";
import { FontSize, Spacing } from "../theme/AppSizes";
import { AppTextStyles } from "../theme/AppTextStyles";
import { MaterialIcons } from "./icons/MaterialIcons";
import type { MaterialIconName } from "./PrimaryButton";
import { TopBar } from "./TopBar";

/** The fields of one section; every one is optional. */
export interface StaticInfoSectionFields {
  /** Heading of the section. */
  title?: string;
  /** Paragraph text; may hold line breaks. */
  body?: string;
  /** Icon of the action button. */
  icon?: MaterialIconName;
  /** Label of the action button. */
  actionLabel?: string;
  /** What the action button does; the button exists only when this is set. */
  onAction?: () => void;
}

/** One section of an information screen: a heading, a paragraph and an action, each optional. */
export class StaticInfoSection implements StaticInfoSectionFields {
  readonly title?: string;
  readonly body?: string;
  readonly icon?: MaterialIconName;
  readonly actionLabel?: string;
  readonly onAction?: () => void;

  constructor({ title, body, icon, actionLabel, onAction }: StaticInfoSectionFields = {}) {
    this.title = title;
    this.body = body;
    this.icon = icon;
    this.actionLabel = actionLabel;
    this.onAction = onAction;
    Object.freeze(this);
  }
}

export interface StaticInfoScreenProps {
  title: string;
  sections: readonly StaticInfoSection[];
  onBack: () => void;
  /** The back arrow's spoken label, in the language of the texts. */
  backLabel: string;
}

/**
 * A read-only information page: a top bar with the back arrow and the title above the sections in
 * their order. It shows exactly the texts it is given and does not follow the language, so a page
 * keeps the language in which it was opened.
 */
export function StaticInfoScreen({ title, sections, onBack, backLabel }: StaticInfoScreenProps) {
  return (
    <SafeAreaView style={styles.page} edges={["left", "right"]} testID="static-info-screen">
      <TopBar title={title} onBack={onBack} backLabel={backLabel} titleTestID="static-info-title" />
      <ScrollView contentContainerStyle={styles.content} testID="static-info-sections">
        {sections.map((section, index) => (
          // The sections are fixed for the life of the screen, so their place identifies them.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <_Section key={index} section={section} testID={`static-info-section-${index}`} />
        ))}
      </ScrollView>
    </SafeAreaView>
  );
}

function _Section({ section, testID }: { section: StaticInfoSection; testID: string }) {
  const { title, body, icon, actionLabel, onAction } = section;
  return (
    <View testID={testID}>
      {title !== undefined ? (
        <Text
          style={[AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: 700 }), styles.heading]}
          accessibilityRole="header"
          testID={`${testID}-title`}
        >
          {title}
        </Text>
      ) : null}
      {body !== undefined ? (
        <Text style={AppTextStyles.caption({ fontSize: FontSize.small })} testID={`${testID}-body`}>
          {body}
        </Text>
      ) : null}
      {onAction !== undefined ? (
        <Pressable
          onPress={onAction}
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
          accessibilityRole="button"
          testID={`${testID}-action`}
        >
          {icon !== undefined ? <MaterialIcons name={icon} size={16} color={AppColors.brandGreen} /> : null}
          <Text
            style={[
              AppTextStyles.body({ fontSize: FontSize.small, fontWeight: 600, color: AppColors.brandGreen }),
              icon !== undefined && styles.actionLabel,
            ]}
            testID={`${testID}-label`}
          >
            {actionLabel ?? ""}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream },
  content: {
    paddingHorizontal: Spacing.xl,
    paddingTop: Spacing.sm,
    paddingBottom: Spacing.xxxl,
    gap: Spacing.xl,
  },
  heading: { marginBottom: Spacing.xs },
  action: {
    marginTop: Spacing.smPlus,
    alignSelf: "flex-start",
    minHeight: 48,
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: Spacing.lg,
    borderWidth: 1,
    borderColor: AppColors.brandGreen,
    borderRadius: 12,
  },
  pressed: { backgroundColor: AppColors.paleGreen },
  actionLabel: { marginLeft: Spacing.sm },
});
