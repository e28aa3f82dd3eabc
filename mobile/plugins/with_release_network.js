// A release build sends nothing in clear: cleartext traffic off on the application. Debug
// builds keep Expo's own debug manifest, which allows it for the development server.
const { withAndroidManifest } = require('expo/config-plugins');

module.exports = function withReleaseNetwork(config, { release } = {}) {
  return withAndroidManifest(config, (cfg) => {
    const app = cfg.modResults.manifest.application?.[0];
    if (app && release) app.$['android:usesCleartextTraffic'] = 'false';
    return cfg;
  });
};
