#!/usr/bin/env node
// `npm start`: the whole system on one machine. Builds the web app if needed, then starts
// the reference back-office (which creates and seeds its data folder on first run).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb } from './build-web.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
buildWeb();
const tsx = join(root, 'node_modules', '.bin', 'tsx');
// All read once when the process starts. libuv's thread pool (4 threads by default) is shared
// by password hashing, picture decoding and file reads. glibc's allocator keeps one arena per
// thread and, after a few large frees, keeps picture-sized blocks in them: with two arenas and
// blocks of 128 KiB and more mapped apart, memory goes back to the system once a picture is done.
const env = {
  UV_THREADPOOL_SIZE: '8',
  MALLOC_ARENA_MAX: '2',
  MALLOC_MMAP_THRESHOLD_: '131072',
  ...process.env,
};
const server = spawn(tsx, [join(root, 'backoffice', 'src', 'server.ts')], { stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
