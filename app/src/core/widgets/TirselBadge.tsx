import { Image } from "react-native";

const logo = require("../../../assets/images/velmari_logo.png");

/** The brand logo, drawn at `size` by `size` and scaled to fit without cropping. */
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
