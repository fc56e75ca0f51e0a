/** Component and holder tests run on jest-expo with the native (React Native) renderer. */
module.exports = {
  preset: "jest-expo",
  setupFiles: ["<rootDir>/jest.setup.ts"],
  // `@/…` is the app's source folder, as in tsconfig.json.
  moduleNameMapper: { "^@/(.*)$": "<rootDir>/src/$1" },
  testMatch: ["<rootDir>/src/**/__tests__/**/*.test.ts?(x)"],
  // A cold run transforms the whole React Native stack first; a busy machine must not fail a test.
  testTimeout: 60000,
  testPathIgnorePatterns: ["/node_modules/", "/e2e/", "\\.store\\.test\\.ts$"],
};
