import createIconSet from "@expo/vector-icons/createIconSet";
import { materialIconGlyphs } from "./materialIconGlyphs";

// The MaterialIcons font of `@expo/vector-icons` cut down to the glyphs in the table (9 KB instead of
// 350 KB; `node scripts/subset-fonts.mjs` makes it again after the table changes).
const font = require("./MaterialIconsSubset.ttf");

/** The Material icon component, holding the glyphs of the icons the app draws. */
export const MaterialIcons = createIconSet(materialIconGlyphs, "material", font);
