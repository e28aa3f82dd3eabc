// Node 20's test runner takes file paths only (glob arguments arrived in Node 21),
// so expand the patterns here and hand the files to `node --test`.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const root = process.cwd();

function globToRegExp(glob) {
  let re = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      re += '(?:.*/)?';
      i += glob[i + 2] === '/' ? 2 : 1;
    } else if (c === '*') re += '[^/]*';
    else if (c === '?') re += '[^/]';
    else re += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${re}$`);
}

function walk(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = join(dir, entry.name);
    // Paths are stored relative to root with forward slashes, so patterns match on Windows too.
    if (entry.isDirectory()) walk(full, out);
    else out.push(relative(root, full).split(sep).join('/'));
  }
  return out;
}

const args = [];
let files = null;
for (const arg of process.argv.slice(2)) {
  if (!/[*?]/.test(arg)) {
    args.push(arg);
    continue;
  }
  // The tree is walked at the first pattern only; later patterns reuse the list.
  files ??= walk(root, []);
  const re = globToRegExp(arg);
  args.push(...files.filter((f) => re.test(f)).sort());
}

const child = spawn(process.execPath, args, { stdio: 'inherit' });
// A child killed by a signal reports a null code, which must still count as failure.
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
