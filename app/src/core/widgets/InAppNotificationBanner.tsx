import { useContext, useSyncExternalStore } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";
import { LocaleProvider } from "../localization";
import { type InAppNotification, inAppNotifications } from "../services/inAppNotifications";
import { useWatch } from "../state/hooks";
import { AppColors } from "../theme/AppColors";
import { FontSize, Spacing } from "../theme/AppSizes";
import { AppTextStyles } from "../theme/AppTextStyles";

/**
 * Notifications shown inside the app where the platform cannot show them (a browser without
 * notification permission): white cards at the top of the screen, newest below, each gone after
 * a few seconds or when tapped; a tap also opens what the notification is about, where it is about
 * something. The frame mounts it above the navigator.
 */
export function InAppNotificationBanner() {
  const items = useSyncExternalStore(
    inAppNotifications.subscribe,
    inAppNotifications.getSnapshot,
    inAppNotifications.getSnapshot,
  );
  const insets = useContext(SafeAreaInsetsContext);
  if (items.length === 0) return null;
  return (
    <View style={[styles.stack, { paddingTop: (insets?.top ?? 0) + Spacing.md }]} pointerEvents="box-none">
      {items.map((item) => (
        <BannerCard key={item.id} item={item} />
      ))}
    </View>
  );
}

function BannerCard({ item }: { item: InAppNotification }) {
  // Read here, not in the stack, so that no language holder is made before a message arrives.
  const { strings } = useWatch(LocaleProvider);
  return (
    <Pressable
      accessibilityRole="alert"
      accessibilityHint={item.onPress ? strings.notificationOpenHint : strings.notificationDismissHint}
      onPress={() => {
        inAppNotifications.dismiss(item.id);
        item.onPress?.();
      }}
      style={styles.card}
      testID="in-app-notification"
    >
      <View style={styles.accent} />
      <View style={styles.texts}>
        {item.title ? (
          <Text
            style={[AppTextStyles.display({ fontSize: FontSize.subtitle }), styles.title]}
            numberOfLines={2}
          >
            {item.title}
          </Text>
        ) : null}
        {item.body ? (
          <Text
            style={AppTextStyles.body({ fontSize: FontSize.body, color: AppColors.darkMuted })}
            numberOfLines={4}
          >
            {item.body}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  stack: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    paddingHorizontal: Spacing.md,
    alignItems: "center",
    gap: Spacing.sm,
    zIndex: 1000,
  },
  card: {
    width: "100%",
    maxWidth: 480,
    flexDirection: "row",
    backgroundColor: AppColors.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: AppColors.line,
    overflow: "hidden",
    shadowColor: "#000000",
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  accent: { width: 5, backgroundColor: AppColors.brandGreen },
  texts: { flex: 1, paddingVertical: Spacing.md, paddingHorizontal: Spacing.mdPlus, gap: Spacing.hairline },
  title: { lineHeight: 22 },
});
