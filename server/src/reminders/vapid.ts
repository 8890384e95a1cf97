// The service's VAPID key pair: from the settings, else generated once and kept beside the
// database (readable by the owner only). The keys are never logged.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import webpush from 'web-push';
import type { Settings } from '../settings';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** A P-256 public key is 65 bytes uncompressed, a private key 32. */
function wellFormed(keys: Partial<VapidKeys>): keys is VapidKeys {
  const bytes = (k: unknown): number => (typeof k === 'string' && /^[A-Za-z0-9_-]+$/.test(k) ? Buffer.from(k, 'base64url').length : -1);
  return bytes(keys.publicKey) === 65 && bytes(keys.privateKey) === 32;
}

export function vapidKeys(settings: Settings['reminders']): VapidKeys {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    const keys = { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
    if (!wellFormed(keys)) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be a P-256 key pair in base64url');
    return keys;
  }
  const file = settings.vapidFile;
  if (!file) return webpush.generateVAPIDKeys();
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (!wellFormed(kept)) throw new Error(`${file} does not hold a VAPID key pair`);
    return { publicKey: kept.publicKey, privateKey: kept.privateKey };
  }
  const made = webpush.generateVAPIDKeys();
  mkdirSync(dirname(file), { recursive: true });
  // "wx": two services starting at once do not overwrite each other's keys.
  writeFileSync(file, JSON.stringify(made) + '\n', { mode: 0o600, flag: 'wx' });
  return made;
}
