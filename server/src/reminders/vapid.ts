// The service's VAPID key pair: from the settings, else generated once and kept beside the
// database (readable by the owner only). The keys are never logged.
import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import webpush from 'web-push';
import type { Settings } from '../settings';
import type { Store } from '../store/store';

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
  if (existsSync(file)) return kept(file);
  const made = webpush.generateVAPIDKeys();
  mkdirSync(dirname(file), { recursive: true });
  // written whole under a name of its own, then linked into place: of processes starting at once
  // the first link wins, and the others read its keys, never a half-written file
  const draft = `${file}.${process.pid}-${randomBytes(6).toString('hex')}`;
  writeFileSync(draft, JSON.stringify(made) + '\n', { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
    return made;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return kept(file);
  } finally {
    rmSync(draft, { force: true });
  }
}

function kept(file: string): VapidKeys {
  const keys = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (!wellFormed(keys)) throw new Error(`${file} does not hold a VAPID key pair`);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/**
 * Processes on one database must sign with one pair, or the push service refuses a reminder set
 * through one process and sent by another. A pair from a file that differs from the key recorded
 * in the database stops the start; one from the settings (or made for this run) replaces it.
 */
export async function agreeOnPushKey(store: Store, keys: VapidKeys, settings: Settings['reminders'], warn: (m: string) => void): Promise<void> {
  const fromFile = !settings.vapidPublicKey && !!settings.vapidFile;
  const before = await store.recordPushKey(keys.publicKey, !fromFile);
  if (before === undefined || before === keys.publicKey) return;
  if (fromFile) {
    throw new Error(
      `the VAPID key pair kept in ${settings.vapidFile} is not the one other processes on this database sign reminders with: ` +
        'give every process the same VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY',
    );
  }
  warn('the VAPID key pair differs from the one recorded in the database, and replaces it: reminders set before it will not arrive');
}
