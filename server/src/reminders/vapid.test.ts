/*
 * Checks where the push key pair comes from and how processes come to share one. Settings are
 * built by readSettings from small environment objects, and their reminders part goes to vapidKeys
 * or, with an in-memory store, to agreeOnPushKey. Cases that write files work in a temporary
 * folder listed in dirs, which the afterEach hook empties. The race needs real child processes:
 * vapidKeys is synchronous, so two calls in one process could not interleave.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import webpush from 'web-push';
import { readSettings } from '../settings';
import { ROOT } from '../testing';
import { SqliteStore } from '../store/sqlite';
import { agreeOnPushKey, vapidKeys } from './vapid';

/**
 * Starts this same Node binary in ROOT, so the script's relative requires resolve there; stderr
 * joins the error so a failing child explains itself.
 */
const run = (args: string[]): Promise<string> =>
  new Promise((ok, fail) =>
    execFile(process.execPath, args, { cwd: ROOT }, (e, out, err) => (e ? fail(new Error(`${e.message}\n${err}`)) : ok(out))),
  );

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so none is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('VAPID keys', () => {
  it('are generated once beside the database, owner-only, and the same on the next start; nothing is printed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-vapid-'));
    dirs.push(dir);
    const logged = [vi.spyOn(console, 'log'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'error')];
    // The data folder does not exist yet, so vapidKeys has to create it too.
    const settings = readSettings({ DB_FILE: join(dir, 'data', 'service.db') }, ROOT).reminders;
    expect(settings.vapidFile).toBe(join(dir, 'data', 'vapid-keys.json'));
    const first = vapidKeys(settings);
    // The mask drops the file-type bits: 0o100600 & 0o777 is 0o600.
    expect(statSync(settings.vapidFile!).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(settings.vapidFile!, 'utf8'))).toEqual(first);
    // This call finds the file and reads it back; a newly generated pair would differ.
    expect(vapidKeys(settings)).toEqual(first);
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
  });

  it('made by processes starting at once on a fresh folder, are one pair that all of them use', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-vapid-'));
    dirs.push(dir);
    // Two seconds for the children to load; one that is later still passes, by reading the file.
    const at = Date.now() + 2000;
    const script = [
      "const { readSettings } = require('./server/src/settings.ts');",
      "const { vapidKeys } = require('./server/src/reminders/vapid.ts');",
      // all of them past loading, they go at the same moment
      `while (Date.now() < ${at});`,
      `console.log(JSON.stringify(vapidKeys(readSettings({ DB_FILE: ${JSON.stringify(join(dir, 'service.db'))} }, process.cwd()).reminders)));`,
    ].join('\n');
    const outs = await Promise.all(Array.from({ length: 6 }, () => run(['--import', 'tsx', '-e', script])));
    const file = JSON.parse(readFileSync(join(dir, 'vapid-keys.json'), 'utf8')) as unknown;
    expect(outs.map((o) => JSON.parse(o) as unknown)).toEqual(Array(6).fill(file));
    // Winner and losers alike remove their drafts in the finally block, so only the linked file
    // stays.
    expect(readdirSync(dir)).toEqual(['vapid-keys.json']);
  });

  it('come from the settings when given, and are checked', () => {
    const pair = webpush.generateVAPIDKeys();
    const env = { DB_FILE: ':memory:', VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey };
    expect(vapidKeys(readSettings(env, ROOT).reminders)).toEqual(pair);
    // 'abc' decodes to 2 bytes, not the 32 of a private key.
    expect(() => vapidKeys(readSettings({ ...env, VAPID_PRIVATE_KEY: 'abc' }, ROOT).reminders)).toThrow(/key pair/);
    // Half a pair must fail here: vapidKeys would take it for none and generate another.
    expect(() => readSettings({ VAPID_PUBLIC_KEY: pair.publicKey }, ROOT)).toThrow(/go together/);
  });

  it('with a database in memory, are made for this run and written nowhere', () => {
    const settings = readSettings({ DB_FILE: ':memory:' }, ROOT).reminders;
    expect(settings.vapidFile).toBeUndefined();
    expect(Buffer.from(vapidKeys(settings).publicKey, 'base64url')).toHaveLength(65);
  });

  it.each([
    [{ VAPID_SUBJECT: 'drift@tavlo.no' }, /VAPID_SUBJECT/],
    [{ PUSH_ORIGINS: 'fcm.googleapis.com' }, /PUSH_ORIGINS/],
    [{ PUSH_ORIGINS: 'https://fcm.googleapis.com/path' }, /PUSH_ORIGINS/],
  ])('settings %o are refused', (env, message) => {
    expect(() => readSettings(env, ROOT)).toThrow(message);
  });

  describe('agreed on a database', () => {
    const recorded = webpush.generateVAPIDKeys();
    const other = webpush.generateVAPIDKeys();
    // The path only marks the pair as kept in a file and appears in the error; agreeOnPushKey does
    // not open it.
    const fromFile = { ...readSettings({}, ROOT).reminders, vapidFile: '/srv/tavlo/vapid-keys.json' };
    const fromSettings = readSettings({ VAPID_PUBLIC_KEY: other.publicKey, VAPID_PRIVATE_KEY: other.privateKey }, ROOT).reminders;
    it.each([
      ['the recorded pair, from a file', recorded, fromFile, recorded.publicKey, undefined],
      ['another pair from a file stops the start', other, fromFile, recorded.publicKey, /vapid-keys.json is not the one other processes/],
      ['another pair from the settings replaces it, with a warning', other, fromSettings, other.publicKey, undefined],
    ] as const)('%s', async (_, keys, settings, after, refused) => {
      const store = new SqliteStore(':memory:');
      // Stands for another process that started first.
      await store.recordPushKey(recorded.publicKey, false);
      const warned: string[] = [];
      const agreed = agreeOnPushKey(store, keys, settings, (m) => warned.push(m));
      if (refused) await expect(agreed).rejects.toThrow(refused);
      else await agreed;
      // With false the recorded key stays and is returned, so this call serves as a read.
      expect(await store.recordPushKey('', false)).toBe(after);
      // An equal key returns early and a refusal throws before warn, which leaves one warning, for
      // the replacement.
      expect(warned).toHaveLength(keys === other && !refused ? 1 : 0);
      expect(JSON.stringify(warned)).not.toContain(keys.privateKey);
      await store.close();
    });
  });
});
