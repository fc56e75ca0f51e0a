import type { ComponentProps } from "react";
import { MaterialIcons } from "./MaterialIcons";
import { type MaterialIconName, materialIconGlyphs } from "./materialIconGlyphs";

type PaperIconProps = Omit<ComponentProps<typeof MaterialIcons>, "name"> & { name: string };

/**
 * The icon react-native-paper draws by default (a Snackbar's close button, say), in the web and
 * phone bundles: the app's Material icons instead of the whole MaterialCommunityIcons set, whose
 * glyph map alone is about 50 KB of script. The metro config points Paper's icon import here.
 * Paper's names that the app's subset does not hold draw nothing.
 */
export default function PaperIcons({ name, ...props }: PaperIconProps) {
  if (!(name in materialIconGlyphs)) return null;
  return <MaterialIcons name={name as MaterialIconName} {...props} />;
}
