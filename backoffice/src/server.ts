import { buildApp } from './app.js';
import { DEMO_USERS } from './db/seed.js';
import { DEFAULT_DEMO_PASSWORD, loadSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await buildApp(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

  const lines = [
    `Brisquel : serveur prêt sur http://${host}:${port}`,
    `Données : ${settings.dataDir}`,
    'Comptes de démonstration :',
  ];
  for (const u of DEMO_USERS)
    lines.push(
      `  ${u.email.padEnd(26)} ${u.role}${u.role === 'comptable' ? ' (refusé par l’application mobile)' : ''}`,
    );
  // Only the documented default is ever printed; a password chosen through the setting stays unseen.
  lines.push(
    settings.demoPassword === DEFAULT_DEMO_PASSWORD
      ? `  mot de passe : ${DEFAULT_DEMO_PASSWORD}`
      : '  mot de passe : celui de BRISQUEL_DEMO_PASSWORD',
  );
  process.stdout.write(lines.join('\n') + '\n');

  const stop = (): void => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  const message = err instanceof SettingsError ? err.message : err instanceof Error ? err.message : String(err);
  process.stderr.write(`Brisquel : démarrage impossible : ${message}\n`);
  process.exit(1);
});
