import { initialWindowMetrics, type Metrics } from "react-native-safe-area-context";

/** The window's frame and safe-area insets as the app starts, for the safe-area provider. */
export function startingWindowMetrics(): Metrics | null {
  return initialWindowMetrics;
}
