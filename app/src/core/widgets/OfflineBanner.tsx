import { type ReactNode, useCallback, useContext, useMemo, useSyncExternalStore } from "react";
import { StyleSheet, Text, View } from "react-native";
import { type EdgeInsets, SafeAreaInsetsContext } from "react-native-safe-area-context";
import type { Connectivity } from "../backend/ports";
import { LocaleProvider } from "../localization";
import { useWatch } from "../state/hooks";
import { AppColors } from "../theme/AppColors";
import { FontSize, Spacing } from "../theme/AppSizes";
import { AppTextStyles } from "../theme/AppTextStyles";
import { MaterialIcons } from "./icons/MaterialIcons";

/** Whether the backend can be reached now; always yes for a backend that does not tell. */
export function useOnline(connectivity: Connectivity | undefined): boolean {
  const subscribe = useCallback(
    (listener: () => void) => connectivity?.subscribe(listener) ?? (() => {}),
    [connectivity],
  );
  const read = useCallback(() => connectivity?.online ?? true, [connectivity]);
  return useSyncExternalStore(subscribe, read, read);
}

export interface OfflineFrameProps {
  connectivity: Connectivity | undefined;
  children: ReactNode;
}

/**
 * The screens with the offline banner above them while the server cannot be reached. The banner
 * takes the status bar's room and pushes the screens down, so it covers none of their controls;
 * the screens below it then see no top inset of their own.
 */
export function OfflineFrame({ connectivity, children }: OfflineFrameProps) {
  const online = useOnline(connectivity);
  const insets = useContext(SafeAreaInsetsContext);
  const below = useMemo<EdgeInsets | null>(
    () => (insets === null || online ? insets : { ...insets, top: 0 }),
    [insets, online],
  );
  return (
    <View style={styles.frame}>
      {online ? null : <OfflineBanner topInset={insets?.top ?? 0} />}
      <SafeAreaInsetsContext.Provider value={below}>{children}</SafeAreaInsetsContext.Provider>
    </View>
  );
}

/** The band that says the app is offline and that changes are kept, in the current language. */
export function OfflineBanner({ topInset = 0 }: { topInset?: number }) {
  // Read here, not in the frame, so that no language holder is made before the app goes offline.
  const { strings } = useWatch(LocaleProvider);
  return (
    <View
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.band, { paddingTop: topInset + Spacing.xs }]}
      testID="offline-banner"
    >
      <MaterialIcons name="cloud-off" size={18} color={AppColors.white} />
      <Text style={[AppTextStyles.body({ fontSize: FontSize.small, color: AppColors.white }), styles.text]}>
        {strings.offlineBanner}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  band: {
    flexDirection: "row",
    alignItems: "center",
    gap: Spacing.sm,
    paddingHorizontal: Spacing.lg,
    paddingBottom: Spacing.xs,
    backgroundColor: AppColors.ink,
  },
  text: { flex: 1, lineHeight: 18 },
});
