import { Image } from "react-native";

const logo = require("../../../assets/images/velmari_badge.png");

/**
 * The brand logo, drawn at `size` by `size` and scaled to fit without cropping. Its file is 240
 * pixels wide: the largest badge, 80 points, on a phone of 3x density.
 */
export function TirselBadge({ size }: { size: number }) {
  return (
    <Image
      source={logo}
      style={{ width: size, height: size }}
      resizeMode="contain"
      accessibilityRole="image"
      accessibilityLabel="Velmari"
      testID="tirsel-badge"
    />
  );
}
