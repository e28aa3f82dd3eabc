#!/usr/bin/env node
// Runs the server's tests and then the app's, the second whatever the first gave, and fails
// if either failed: a broken server test must not hide the app's results.
import { spawnSync } from 'node:child_process';

const failed = ['backoffice', 'mobile'].filter(
  (workspace) => spawnSync('npm', ['run', 'test', '-w', workspace], { stdio: 'inherit' }).status !== 0,
);
console.log(failed.length ? `\nTests failed in: ${failed.join(', ')}` : '\nTests passed in: backoffice, mobile');
process.exit(failed.length ? 1 : 0);
