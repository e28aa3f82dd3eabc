// Browser journeys: the reference server on a free port with a fresh data folder, serving
// the app's web build, driven by Debian's chromium through playwright-core.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');
export const DEMO_PASSWORD = 'brisquel-demo';
export const ACCOUNTS = {
  admin: 'admin@brisquel.test',
  manager: 'manager@brisquel.test',
  cuisinier: 'cuisinier@brisquel.test',
  compta: 'compta@brisquel.test',
} as const;

export function freePort(): Promise<number> {
  return new Promise((ok, ko) => {
    const s = createServer();
    s.once('error', ko);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

export interface RunningServer {
  baseUrl: string;
  port: number;
  dataDir: string;
  /** Stops the server; the data folder is kept for a restart. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  restart(): Promise<void>;
  /** Stops it and removes its data folder. */
  dispose(): Promise<void>;
}

async function waitForHttp(url: string, child: ChildProcess, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    if ((await answers(url)) < 500) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`server not ready at ${url}`);
}

/** The status of a GET, or 599 when nothing answers; over https any certificate is taken. */
function answers(url: string): Promise<number> {
  return new Promise((ok) => {
    const req = (url.startsWith('https:') ? httpsGet : httpGet)(url, { rejectUnauthorized: false }, (res) => {
      res.resume();
      ok(res.statusCode ?? 599);
    });
    req.on('error', () => ok(599));
  });
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'brisquel-e2e-'));
  const webDir = process.env.BRISQUEL_E2E_WEB_DIR ?? join(ROOT, 'mobile', 'dist');
  if (!existsSync(join(webDir, 'index.html'))) throw new Error(`no web build in ${webDir}: run npm run build:web`);
  let child: ChildProcess | null = null;
  // Given a certificate and key, the server speaks https only.
  const scheme = env.BRISQUEL_TLS_CERT ? 'https' : 'http';
  const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
  const launch = async () => {
    child = spawn(tsx, [join(ROOT, 'backoffice', 'src', 'server.ts')], {
      env: {
        ...process.env,
        BRISQUEL_PORT: String(port),
        BRISQUEL_HOST: '127.0.0.1',
        BRISQUEL_DATA_DIR: dataDir,
        BRISQUEL_WEB_DIR: webDir,
        BRISQUEL_LOGIN_RATE_LIMIT: '1000',
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await waitForHttp(`${scheme}://127.0.0.1:${port}/`, child);
  };
  const stop = async () => {
    const c = child as ChildProcess | null;
    if (!c || c.exitCode !== null) return;
    await new Promise<void>((ok) => {
      c.once('exit', () => ok());
      c.kill('SIGTERM');
    });
  };
  await launch();
  return {
    baseUrl: `${scheme}://127.0.0.1:${port}`,
    port,
    dataDir,
    stop,
    restart: launch,
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`])
        .toString()
        .trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
}

/**
 * `extraArgs`: more Chromium switches, such as host resolver rules. `popupBlocker`: keep
 * Chromium's popup blocker on, as in a phone's browser (Playwright turns it off by default), so
 * that a tab opens only if the app opens it from the tap itself.
 */
export async function launchBrowser(
  extraArgs: string[] = [],
  { popupBlocker = false }: { popupBlocker?: boolean } = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...(popupBlocker ? { ignoreDefaultArgs: ['--disable-popup-blocking'] } : {}),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** A phone-sized page (412 × 915, touch) in a fresh context; `options` add to or override it. */
export async function newPhonePage(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    ...options,
  });
  const page = await context.newPage();
  return { context, page };
}

/** Signs in through the login form and waits for the delivery-note list. */
export async function signIn(page: Page, baseUrl: string, email: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto(`${baseUrl}/login`);
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForURL(`${baseUrl}/bls`);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** A bearer token for a demo account, obtained through the sign-in route. */
export async function apiToken(baseUrl: string, email: string, password = DEMO_PASSWORD): Promise<string> {
  const r = await fetch(`${baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (r.status !== 200) throw new Error(`sign-in of ${email} answered ${r.status}`);
  return ((await r.json()) as { access_token: string }).access_token;
}

/** What the server holds, read through its API as the given account would. */
export async function apiGet<T>(baseUrl: string, path: string, email: string): Promise<T> {
  const token = await apiToken(baseUrl, email);
  const r = await fetch(`${baseUrl}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  if (r.status !== 200) throw new Error(`GET ${path} answered ${r.status}`);
  return (await r.json()) as T;
}

/** Waits until the drop-down named `name` shows a value (`expected` when given); returns it. */
export async function dropdownValue(page: Page, name: string, timeout = 15_000, expected?: string): Promise<string> {
  const handle = await page.waitForFunction(
    ([label, want]) => {
      const box = Array.from(document.querySelectorAll('[role="combobox"]')).find(
        (el) => el.getAttribute('aria-label') === label,
      );
      const value = box?.querySelector('input')?.value ?? '';
      return value === '' || (want !== null && value !== want) ? null : value;
    },
    [name, expected ?? null] as const,
    { timeout },
  );
  return (await handle.jsonValue()) as string;
}
