/**
 * The app's Expo configuration: app.json, plus what depends on the build's environment.
 *
 * VELMARI_GOOGLE_SERVICES_FILE: the Firebase project's google-services.json for the Android app
 * (a path relative to this folder), which native pushes through Firebase Cloud Messaging need on
 * the Firebase backend. Builds without it (the local backend) need no such file.
 */
module.exports = ({ config }) => {
  const googleServicesFile = (process.env.VELMARI_GOOGLE_SERVICES_FILE ?? "").trim();
  if (googleServicesFile === "") return config;
  return { ...config, android: { ...config.android, googleServicesFile } };
};
