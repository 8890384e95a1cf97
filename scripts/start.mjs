// `npm start`: installs what is missing, builds the app when its sources are newer, starts the bus-data service.
import { execSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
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
const server = spawn('npx', ['tsx', 'server/src/main.ts'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
// A child ended by a signal reports a null code, which becomes exit status 0.
server.on('exit', (code) => process.exit(code ?? 0));
