import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import * as Linking from "expo-linking";
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { Snackbar } from "react-native-paper";
import { AppConfig } from "@/core/config";
import { AppLanguage, AppStrings, type PolicySection } from "@/core/localization";
import { AppColors } from "@/core/theme/AppColors";
import { StaticInfoScreen, StaticInfoSection } from "@/core/widgets/StaticInfoScreen";
import { useMounted } from "@/core/widgets/useMounted";
import type { InfoPage, RootStackParamList } from "@/navigation/routes";

/** The support number as digits with the country code, from a setting with or without it. */
export function supportNumberDigits(setting: string): string {
  const digits = setting.replace(/\D/g, "");
  return digits.length === 10 ? `91${digits}` : digits;
}

/** The links of the help page's three buttons, from the build's support settings. */
export const supportLinks = {
  /** Opens the dialler with the number in international form. */
  call: () => `tel:+${supportNumberDigits(AppConfig.supportPhone)}`,
  /** The messaging service's deep link to the same number: country code and number, no plus sign. */
  whatsapp: () => `https://wa.me/${supportNumberDigits(AppConfig.supportPhone)}`,
  /** A new e-mail to the support address. */
  email: () => `mailto:${AppConfig.supportEmail}`,
} as const;

/** Said when no app on the phone could open a help link: what failed and how to reach us anyway. */
const LINK_FAILED_TEXT: Record<AppLanguage, (phone: string, email: string) => string> = {
  [AppLanguage.hindi]: (phone, email) => `यह नहीं खुल पाया। हमें ${phone} पर कॉल करें या ${email} पर लिखें।`,
  [AppLanguage.english]: (phone, email) => `Couldn't open that. Call us on ${phone} or write to ${email}.`,
};

export function linkFailedText(language: AppLanguage): string {
  return LINK_FAILED_TEXT[language](
    `+${supportNumberDigits(AppConfig.supportPhone)}`,
    AppConfig.supportEmail,
  );
}

/** A built information page: its title and sections. */
export interface InfoPageContent {
  title: string;
  sections: readonly StaticInfoSection[];
}

function policySections(sections: readonly PolicySection[]): StaticInfoSection[] {
  return sections.map(({ title, body }) => new StaticInfoSection({ title, body }));
}

/**
 * One of the information pages with the texts of `strings`. The help page's buttons open their
 * links as they are, without asking first whether an app can take them; `onLinkFailed` hears of a
 * link that no app could open.
 */
export function infoPage(page: InfoPage, strings: AppStrings, onLinkFailed: () => void): InfoPageContent {
  const open = (url: string) => () => {
    Linking.openURL(url).catch(onLinkFailed);
  };
  switch (page) {
    case "paymentMethods":
      return {
        title: strings.paymentMethods,
        sections: [new StaticInfoSection({ body: strings.paymentMethodsInfo })],
      };
    case "helpSupport":
      return {
        title: strings.helpSupport,
        sections: [
          new StaticInfoSection({ body: strings.helpSupportIntro }),
          new StaticInfoSection({
            icon: "phone",
            actionLabel: strings.callUsButton,
            onAction: open(supportLinks.call()),
          }),
          new StaticInfoSection({
            icon: "chat",
            actionLabel: strings.whatsappUsButton,
            onAction: open(supportLinks.whatsapp()),
          }),
          new StaticInfoSection({
            icon: "email",
            actionLabel: strings.emailUsButton,
            onAction: open(supportLinks.email()),
          }),
        ],
      };
    case "aboutUs":
      return {
        title: strings.aboutUs,
        // The place names the app shows for detected positions come from GeoNames, whose licence
        // asks for this credit.
        sections: [
          new StaticInfoSection({ body: strings.aboutUsBody }),
          new StaticInfoSection({ body: strings.placeNamesCredit }),
        ],
      };
    case "termsOfService":
      return { title: strings.termsOfServiceTitle, sections: policySections(strings.termsOfServiceSections) };
    case "privacyPolicy":
      return { title: strings.privacyPolicy, sections: policySections(strings.privacyPolicySections) };
  }
}

type Props = NativeStackScreenProps<RootStackParamList, "StaticInfo">;

/**
 * The `StaticInfo` route: the page built once, in the language it was opened in, whatever the
 * language becomes while it is shown.
 */
export function InfoPageScreen({ route, navigation }: Props) {
  const { page, language } = route.params;
  const mounted = useMounted();
  const [linkFailed, setLinkFailed] = useState(false);
  const [built] = useState(() => {
    const strings = new AppStrings(language);
    return { strings, content: infoPage(page, strings, () => mounted.current && setLinkFailed(true)) };
  });
  return (
    <View style={styles.page}>
      <StaticInfoScreen
        title={built.content.title}
        sections={built.content.sections}
        onBack={() => navigation.goBack()}
        backLabel={built.strings.back}
      />
      <Snackbar visible={linkFailed} onDismiss={() => setLinkFailed(false)} testID="info-link-failed">
        {linkFailedText(language)}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream },
});
