/*
 * Makes a short-lived self-signed certificate with the openssl command, starts the app with it on
 * a loopback port and sends one real HTTPS request to the health route. The body and the HSTS
 * header of that answer are what is checked. Nested `finally` blocks close the app first and then
 * delete the certificate folder, also when a check fails.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { fixedClock, parseInstant } from './clock';
import { RealtimeState } from './realtime/index';
import { SqliteStore } from './store/sqlite';
import { sampleIndex, testSettings, WEDNESDAY_8 } from './testing';

/**
 * `execFileSync` throws both when the program is absent and when it exits non-zero, so either
 * gives false and the suite is skipped.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!hasOpenssl())('HTTPS', () => {
  it('speaks TLS when given a key and certificate, with HSTS', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-tls-'));
    try {
      // `-nodes` leaves the key without a passphrase, so the server can load it as it is.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-keyout',
          join(dir, 'key.pem'),
          '-out',
          join(dir, 'cert.pem'),
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
        ],
        { stdio: 'ignore' },
      );
      const index = sampleIndex();
      const clock = fixedClock(parseInstant(WEDNESDAY_8));
      const app = buildApp({
        settings: testSettings(),
        index,
        clock,
        realtime: new RealtimeState({ index, clock, seed: 1 }),
        store: new SqliteStore(':memory:'),
        https: { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
      });
      // Port 0 lets the system pick a free port, which is known only once listening has begun.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      try {
        const { body, hsts } = await new Promise<{ body: string; hsts: unknown }>((ok, fail) => {
          // No authority signed this certificate, so the default verification would refuse the
          // connection.
          const req = request({ host: '127.0.0.1', port, path: '/v1/health', rejectUnauthorized: false }, (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => ok({ body: text, hsts: res.headers['strict-transport-security'] }));
          });
          // Without this a failed connection would leave the promise pending until the test times
          // out.
          req.on('error', fail);
          req.end();
        });
        expect((JSON.parse(body) as { result: { ok: unknown } }).result.ok).toBe(true);
        // over HTTPS only: browsers then keep to HTTPS for this host
        expect(hsts).toBe('max-age=31536000; includeSubDomains');
      } finally {
        await app.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
