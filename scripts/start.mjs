#!/usr/bin/env node
// `npm start`: the whole system on one machine. Builds the web app if needed, then starts
// the reference back-office (which creates and seeds its data folder on first run).
//
// However `npm start` is stopped, the server stops with it. npm hands SIGTERM to the shell
// that runs this script, and the shell dies without passing it on; npm itself may be killed
// while the shell waits on. So this script also watches its parent and, where /proc tells,
// its parent's parent. The server, for its part, stops when the IPC channel to this script
// closes, which covers this script being killed outright.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb } from './build-web.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await buildWeb();
/** The parent of a process, from /proc (Linux); null where it cannot be read. */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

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
const parent = process.ppid;
const grandparent = parentOf(parent);
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'backoffice', 'src', 'server.ts')], {
  cwd: root,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env,
});

let stopping = false;
function stop(signal) {
  if (stopping) return;
  stopping = true;
  if (server.exitCode === null && server.signalCode === null) server.kill(signal);
  // A server that does not close within ten seconds is not waited for any longer.
  setTimeout(() => server.kill('SIGKILL'), 10_000).unref();
}

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stop(sig === 'SIGHUP' ? 'SIGTERM' : sig));
const watch = setInterval(() => {
  if (process.ppid !== parent || (grandparent !== null && parentOf(parent) !== grandparent)) stop('SIGTERM');
}, 500);
watch.unref();
server.on('exit', (code, signal) => process.exit(code ?? (signal && !stopping ? 1 : 0)));
