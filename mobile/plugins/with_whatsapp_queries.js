// Package visibility for the order screen's click-to-chat link. From Android 11 on, an app
// sees only the apps its manifest names in <queries>, so Linking.canOpenURL would answer
// false for an https link even with a browser and WhatsApp installed. Declares the https
// VIEW intent (any browser, or WhatsApp through its wa.me link handling) and the WhatsApp
// packages themselves, without duplicating entries the template already has.
const { withAndroidManifest } = require('expo/config-plugins');

const PACKAGES = ['com.whatsapp', 'com.whatsapp.w4b'];

function hasHttpsView(queries) {
  return queries.some((q) =>
    (q.intent ?? []).some(
      (i) =>
        (i.action ?? []).some((a) => a.$?.['android:name'] === 'android.intent.action.VIEW') &&
        (i.data ?? []).some((d) => d.$?.['android:scheme'] === 'https'),
    ),
  );
}

function declaredPackages(queries) {
  return new Set(queries.flatMap((q) => (q.package ?? []).map((p) => p.$?.['android:name'])));
}

function addQueries(manifest) {
  const root = manifest.manifest;
  root.queries = root.queries ?? [];
  const queries = root.queries;
  if (queries.length === 0) queries.push({});
  if (!hasHttpsView(queries)) {
    queries[0].intent = [
      ...(queries[0].intent ?? []),
      {
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
        data: [{ $: { 'android:scheme': 'https' } }],
      },
    ];
  }
  const known = declaredPackages(queries);
  const missing = PACKAGES.filter((p) => !known.has(p));
  if (missing.length > 0) {
    const entry = queries[0];
    entry.package = [...(entry.package ?? []), ...missing.map((p) => ({ $: { 'android:name': p } }))];
  }
  return manifest;
}

module.exports = function withWhatsappQueries(config) {
  return withAndroidManifest(config, (cfg) => {
    cfg.modResults = addQueries(cfg.modResults);
    return cfg;
  });
};
module.exports.addQueries = addQueries;
