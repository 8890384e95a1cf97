// Makes a fresh checkout ready: installs the locked packages when they are missing or out of date.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

export function ensurePackages() {
  const stamp = 'node_modules/.package-lock.json';
  const stale = !existsSync(stamp) || statSync(stamp).mtimeMs < statSync('package-lock.json').mtimeMs;
  if (!stale) return;
  console.log('[setup] installing packages (npm ci) ...');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}

/** Debian's Chromium for browser tests: found on PATH, installed with apt-get when running as root. */
export function ensureChromium() {
  const find = () => {
    try {
      return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
    } catch {
      return '';
    }
  };
  if (process.env.CHROMIUM_PATH || find()) return;
  if (process.getuid?.() === 0 && find.call(null) === '') {
    console.log('[setup] installing Chromium with apt-get ...');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', { stdio: 'inherit', shell: '/bin/sh' });
  }
  if (!find()) throw new Error('Chromium is needed for the browser tests: install it (Debian package "chromium") or set CHROMIUM_PATH');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensurePackages();
  if (process.argv.includes('--chromium')) ensureChromium();
}
