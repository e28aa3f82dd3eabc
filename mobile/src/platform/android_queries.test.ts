// The config plugin that lets canOpenURL see WhatsApp and browsers on Android 11 and later.
const { addQueries } = require('../../plugins/with_whatsapp_queries') as {
  /**
   * The plugin is loaded with require, so this cast is the only type it has here.
   */
  addQueries: (m: { manifest: Record<string, unknown> }) => { manifest: { queries: Query[] } };
};

interface Query {
  intent?: { action?: { $: Record<string, string> }[]; data?: { $: Record<string, string> }[] }[];
  package?: { $: Record<string, string> }[];
}

/**
 * Counts intents, not query entries. An intent counts only when it holds both the VIEW action and
 * the https scheme.
 */
const httpsViews = (qs: Query[]) =>
  qs
    .flatMap((q) => q.intent ?? [])
    .filter(
      (i) =>
        i.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW') &&
        i.data?.some((d) => d.$['android:scheme'] === 'https'),
    ).length;
const packages = (qs: Query[]) => qs.flatMap((q) => (q.package ?? []).map((p) => p.$['android:name']));

/**
 * The same https view intent the plugin declares, so a manifest starting with it must still end
 * with one, not two.
 */
const TEMPLATE_QUERY: Query = {
  intent: [
    {
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': 'https' } }],
    },
  ],
};

it.each([
  ['a manifest without queries', () => ({ manifest: {} })],
  ['the template manifest', () => ({ manifest: { queries: [structuredClone(TEMPLATE_QUERY)] } })],
])('declares the https view intent and the WhatsApp packages once, in %s', (_, manifest) => {
  const once = addQueries(manifest());
  // The second pass runs on a copy of the first result, so `once` stays as it was and both can be
  // checked in the loop below.
  const twice = addQueries(structuredClone(once));
  for (const m of [once, twice]) {
    expect(httpsViews(m.manifest.queries)).toBe(1);
    // toEqual compares order too, and a package added again by the second pass would make the list
    // longer.
    expect(packages(m.manifest.queries)).toEqual(['com.whatsapp', 'com.whatsapp.w4b']);
  }
});
