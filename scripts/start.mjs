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
// Both read once when the process starts. libuv's thread pool (4 threads by default) is shared
// by password hashing, picture decoding and file reads. glibc's allocator keeps one arena per
// thread by default, and picture decoding on many threads keeps memory long after the load.
const env = { UV_THREADPOOL_SIZE: '8', MALLOC_ARENA_MAX: '2', ...process.env };
const server = spawn(tsx, [join(root, 'backoffice', 'src', 'server.ts')], { stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
