// `npm start`: installs what is missing, builds the app and the bus-data service when their sources are
// newer than their builds, and starts the compiled service with plain node (no TypeScript loader).
import { execSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePackages } from './setup.mjs';

/**
 * Prepares and runs the service in a fixed order: packages first, because the build and the
 * service need them, then the build, then the server as a child process. The build is skipped when
 * index.html is at least as new as the newest source file, found by walking the folders
 * recursively.
 */
function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

ensurePackages();
const index = 'dist/app/browser/index.html';
const sourcesTime = Math.max(newest('src'), newest('api'), statSync('angular.json').mtimeMs);
if (!existsSync(index) || statSync(index).mtimeMs < sourcesTime) {
  console.log('[start] building the app ...');
  execSync('npm run build', { stdio: 'inherit' });
}
const main = 'dist/server/server/src/main.js';
const serverTime = Math.max(
  newest('server/src'),
  newest('api'),
  statSync('server/tsconfig.json').mtimeMs,
  statSync('server/tsconfig.build.json').mtimeMs,
);
if (!existsSync(main) || statSync(main).mtimeMs < serverTime) {
  console.log('[start] building the bus-data service ...');
  // from scratch, so that no file of a removed source stays behind
  rmSync('dist/server', { recursive: true, force: true });
  execSync('npx tsc -p server/tsconfig.build.json', { stdio: 'inherit' });
}
const server = spawn(process.execPath, [main], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
