// Web build figures: compressed JavaScript size, and the time from navigation to an
// interactive login form as a ratio to a blank page served by the same server, in one run.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, newPhonePage, ROOT, startServer } from '../harness';

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return jsFiles(full);
    return name.endsWith('.js') ? [full] : [];
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dist = join(ROOT, 'mobile', 'dist');
const files = jsFiles(join(dist, '_expo'));
const gzipBytes = files.reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0);
const rawBytes = files.reduce((n, f) => n + statSync(f).size, 0);

const server = await startServer();
const browser = await launchBrowser();
try {
  const login: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i < 8; i++) {
    // A fresh context each time: nothing cached, no session.
    {
      const { context, page } = await newPhonePage(browser);
      const t = performance.now();
      await page.goto(`${server.baseUrl}/blank.html`);
      await page.waitForLoadState('load');
      blank.push(performance.now() - t);
      await context.close();
    }
    {
      const { context, page } = await newPhonePage(browser);
      const t = performance.now();
      await page.goto(`${server.baseUrl}/login`);
      const email = page.getByLabel('Email');
      await email.waitFor({ state: 'visible' });
      await email.focus();
      await page.keyboard.type('a');
      await page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.value === 'a');
      login.push(performance.now() - t);
      await context.close();
    }
  }
  const l = median(login);
  const b = median(blank);
  console.log(
    JSON.stringify({
      name: 'web: navigation to interactive login vs blank page',
      ratio: Math.round((l / b) * 100) / 100,
      login_ms: Math.round(l),
      blank_ms: Math.round(b),
    }),
  );
  console.log(
    JSON.stringify({
      name: 'web build JavaScript, gzip',
      ratio: Math.round((gzipBytes / rawBytes) * 1000) / 1000,
      gzip_kib: Math.round(gzipBytes / 1024),
      raw_kib: Math.round(rawBytes / 1024),
      files: files.length,
    }),
  );
} finally {
  await browser.close();
  await server.dispose();
}
