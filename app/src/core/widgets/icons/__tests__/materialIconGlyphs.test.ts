import { materialIconGlyphs } from "../materialIconGlyphs";

const fullMap: Record<
  string,
  number
> = require("@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json");

describe("the app's Material icon subset", () => {
  it("draws each icon with the code point the full set gives that name", () => {
    const wrong = Object.entries(materialIconGlyphs).filter(([name, point]) => fullMap[name] !== point);
    expect(wrong).toEqual([]);
  });
});
