// Build-time settings of the app, on top of app.json.
// EXPO_PUBLIC_SERVER_URL: the back-office address baked into the build. A release build
// (BRISQUEL_RELEASE=1) must name one, over https; a malformed one always stops the build.
const { serverUrlProblem } = require('./plugins/server_url');

module.exports = ({ config }) => {
  const release = process.env.BRISQUEL_RELEASE === '1';
  const url = process.env.EXPO_PUBLIC_SERVER_URL;
  const problem = serverUrlProblem(url, { release });
  if (problem) throw new Error(`EXPO_PUBLIC_SERVER_URL : ${problem}`);
  return {
    ...config,
    plugins: [...(config.plugins ?? []), ['./plugins/with_release_network', { release }]],
  };
};
