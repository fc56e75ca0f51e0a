// Metro for the phone and web builds: Expo's defaults, with ES module imports kept as imports so
// that a production export (EXPO_UNSTABLE_TREE_SHAKING=1, see the `export` script) can drop the
// exports that nothing uses.
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);

config.transformer = {
  ...config.transformer,
  getTransformOptions: async () => ({
    transform: { experimentalImportSupport: true, inlineRequires: true },
  }),
};

// Text outside ASCII (the Hindi strings) stays as UTF-8 instead of six-byte `\u` escapes: the
// strings are about half the size, and there is less script to read before the first screen.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  output: { ...config.transformer.minifierConfig?.output, ascii_only: false },
};

// react-native-paper draws its default icons with the whole MaterialCommunityIcons set; it gets
// the app's own Material icons instead.
const paperIcons = path.join(__dirname, "src/core/widgets/icons/PaperIcons.tsx");
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    /MaterialCommunityIcons$|material-design-icons$/.test(moduleName) &&
    context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`)
  ) {
    return { type: "sourceFile", filePath: paperIcons };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
