/*
 * Starts the server and tells the operator where it answers. Settings are read first, the app is
 * built from them, and the banner is written only once listening has succeeded, with the
 * addresses, the data folder and the demo accounts. From then on a signal or the loss of the
 * parent's channel closes the app and ends the process; a failure before that prints its message
 * on stderr and exits with 1.
 */
import { buildApp } from './app.js';
import { DEMO_USERS } from './seed.js';
import { DEFAULT_DEMO_PASSWORD, loadSettings, SettingsError } from './settings.js';
import { isLoopback, listenAddresses, urlOf } from './tls.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await buildApp(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  // With port 0 the system picks a free port, so the banner takes the number from the bound socket
  // rather than from the setting.
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const scheme = settings.tls !== null ? 'https' : 'http';
  const [first = settings.host, ...others] = listenAddresses(settings.host);

  const lines = [`Brisquel : serveur prêt sur ${urlOf(scheme, first, port)}`];
  for (const a of others) lines.push(`  aussi sur ${urlOf(scheme, a, port)}`);
  if (scheme === 'http' && [first, ...others].some((a) => !isLoopback(a))) {
    lines.push("  (un téléphone ne peut s'y connecter qu'en https : voir npm run cert)");
  }
  lines.push(`Données : ${settings.dataDir}`, 'Comptes de démonstration :');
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

  let stopping = false;
  const stop = (): void => {
    // SIGINT followed by SIGTERM, or by a disconnect, must not close the app twice.
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(sig, stop);
  // Started by `npm start` with an IPC channel: when that process goes, however it went, so do we.
  if (process.channel !== undefined) process.once('disconnect', stop);
}

main().catch((err: unknown) => {
  const message = err instanceof SettingsError ? err.message : err instanceof Error ? err.message : String(err);
  process.stderr.write(`Brisquel : démarrage impossible : ${message}\n`);
  process.exit(1);
});
