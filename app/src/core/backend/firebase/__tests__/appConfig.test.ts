/** The Android build's FCM configuration file, taken from the build's environment. */

type ExpoConfig = { android?: Record<string, unknown> } & Record<string, unknown>;

const appConfig = require("../../../../../app.config.js") as (context: { config: ExpoConfig }) => ExpoConfig;
const { expo } = require("../../../../../app.json") as { expo: ExpoConfig };

describe("app.config.js", () => {
  const saved = process.env.VELMARI_GOOGLE_SERVICES_FILE;
  afterEach(() => {
    if (saved === undefined) delete process.env.VELMARI_GOOGLE_SERVICES_FILE;
    else process.env.VELMARI_GOOGLE_SERVICES_FILE = saved;
  });

  it.each([
    ["not set", undefined, undefined],
    ["blank", "  ", undefined],
    ["a path", "./google-services.json", "./google-services.json"],
  ])(
    "sets android.googleServicesFile only when VELMARI_GOOGLE_SERVICES_FILE is %s",
    (_case, value, expected) => {
      if (value === undefined) delete process.env.VELMARI_GOOGLE_SERVICES_FILE;
      else process.env.VELMARI_GOOGLE_SERVICES_FILE = value;
      const config = appConfig({ config: expo });
      expect(config.android?.googleServicesFile).toBe(expected);
      expect({ ...config, android: { ...config.android, googleServicesFile: undefined } }).toEqual({
        ...expo,
        android: { ...expo.android, googleServicesFile: undefined },
      });
    },
  );
});
