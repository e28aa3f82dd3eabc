#!/usr/bin/env node
// Draws the app's icon (the login screen's white restaurant-menu sign on the brand blue) at
// 16, 32 and 48 pixels in Chromium and writes them as mobile/public/favicon.ico, which the
// web build copies next to index.html. Run again only when the icon changes.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Resolves packages as the mobile app would, wherever npm has installed them.
 */
const require = createRequire(join(root, 'mobile', 'package.json'));
const iconsDir = dirname(require.resolve('@expo/vector-icons/package.json'));
const vendor = join(iconsDir, 'build', 'vendor', 'react-native-vector-icons');
const font = readFileSync(join(vendor, 'Fonts', 'MaterialIcons.ttf')).toString('base64');
const glyph = JSON.parse(readFileSync(join(vendor, 'glyphmaps', 'MaterialIcons.json'), 'utf8'))['restaurant-menu'];
const sizes = [16, 32, 48];

/**
 * CHROMIUM_PATH wins when set. Otherwise the shell prints the first browser found, and the call
 * throws if there is neither; trim drops the newline after the path.
 */
const executablePath =
  process.env.CHROMIUM_PATH ??
  execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim();
const browser = await chromium.launch({ executablePath, headless: true });
const page = await browser.newPage();
// The span matters: a browser loads a font face only once some text uses it, and the canvas alone
// would not make fonts.ready wait for it.
await page.setContent(`<style>@font-face{font-family:MI;src:url(data:font/ttf;base64,${font})}</style>
<span style="font-family:MI">${String.fromCodePoint(glyph)}</span>`);
await page.evaluate(() => document.fonts.ready);
/**
 * This function runs inside the page and cannot see the script's variables, so sizes and glyph are
 * passed in and the pictures come back as base64 text.
 */
const pngs = await page.evaluate(
  async ({ sizes, glyph }) => {
    const out = [];
    for (const s of sizes) {
      const c = document.createElement('canvas');
      c.width = c.height = s;
      const g = c.getContext('2d');
      const r = s * 0.2;
      g.fillStyle = '#1B5E9B';
      g.beginPath();
      g.roundRect(0, 0, s, s, r);
      g.fill();
      g.fillStyle = '#FFFFFF';
      // The sign takes 78% of the side, rounded: 12, 25 and 37 px for 16, 32 and 48.
      g.font = `${Math.round(s * 0.78)}px MI`;
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText(String.fromCodePoint(glyph), s / 2, s / 2);
      out.push(c.toDataURL('image/png').split(',')[1]);
    }
    return out;
  },
  { sizes, glyph },
);
await browser.close();

// ICO container with PNG entries (read by every current browser).
const images = pngs.map((b) => Buffer.from(b, 'base64'));
/**
 * Six bytes of header, then a 16-byte entry per picture: 54 bytes for three. Bytes not written
 * below stay zero from alloc.
 */
const header = Buffer.alloc(6 + 16 * images.length);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(images.length, 4);
/**
 * The first picture starts right after the entries, at 54, and each next one where the previous
 * ends. After the loop, offset is therefore the size of the whole file.
 */
let offset = header.length;
images.forEach((img, i) => {
  const e = 6 + 16 * i;
  // The field is one byte, in which the format writes 256 as 0; the present sizes pass unchanged.
  header.writeUInt8(sizes[i] % 256, e);
  header.writeUInt8(sizes[i] % 256, e + 1);
  header.writeUInt16LE(1, e + 4);
  header.writeUInt16LE(32, e + 6);
  header.writeUInt32LE(img.length, e + 8);
  header.writeUInt32LE(offset, e + 12);
  offset += img.length;
});
const target = join(root, 'mobile', 'public', 'favicon.ico');
// The pictures must follow in the order of their entries, or the offsets would point at the wrong
// data.
writeFileSync(target, Buffer.concat([header, ...images]));
console.log(`Wrote ${target} (${offset} bytes).`);
