import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from './testing';

/** Starts the service with the settings; resolves with its output once it listens or ends. */
function start(env: Record<string, string>): Promise<{ out: string; err: string; code: number | null; url?: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DB_FILE: ':memory:', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  return new Promise((ok) => {
    const stop = (): void => void child.kill('SIGTERM');
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      const url = /service at (http\S+)/.exec(out)?.[1];
      if (url) ok({ out, err, code: null, url, stop });
    });
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.on('exit', (code) => ok({ out, err, code, stop }));
  });
}

const dir = mkdtempSync(join(tmpdir(), 'tavlo-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const TABLES: Record<string, string> = {
  'agency.txt': 'agency_name,agency_url,agency_timezone\nByen,https://example.org,Europe/Oslo\n',
  'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nA,Torget,63.43,10.39\nB,Bygda,63.0,10.0\n',
  'routes.txt': 'route_id,route_short_name,route_type\nR,1,3\n',
  'trips.txt': 'route_id,service_id,trip_id\nR,S,T\n',
  'stop_times.txt': 'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nT,08:00:00,08:00:00,A,1\nT,08:50:00,08:50:00,B,2\n',
  'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nS,1,1,1,1,1,1,1,20260101,20271231\n',
};

describe('starting the service', () => {
  it('listens at once while a real-time source is slow, and says what another city runs without', async () => {
    // Never answers; a request it got is given up by the reader only after its time limit.
    let given = 0;
    const slow = createServer((req) => req.on('close', () => given++));
    await new Promise<void>((ok) => slow.listen(0, '127.0.0.1', ok));
    const feed = join(dir, 'city.zip');
    writeFileSync(feed, zipSync(Object.fromEntries(Object.entries(TABLES).map(([n, t]) => [n, strToU8(t)]))));
    const s = await start({ FEED: feed, GTFS_RT_VEHICLE_POSITIONS: `http://127.0.0.1:${(slow.address() as AddressInfo).port}/vp` });
    try {
      expect(s.url, s.err).toBeDefined();
      const res = await fetch(`${s.url}v1/vehicle/getvehicles`);
      expect(await res.json()).toEqual({ result: [] });
      expect(s.out).toMatch(/centre 63\.430000,10\.390000: Torget, where most departures are \(CENTRE overrides\)/);
      expect(s.out).toContain('real time: none (no GTFS_RT_TRIP_UPDATES): planned times only');
      expect(s.out).toContain('service messages: none');
      // answered before the source's request ended: the start did not wait for it
      expect(given).toBe(0);
    } finally {
      s.stop();
      slow.closeAllConnections();
      slow.close();
    }
  });

  it.each([
    ['a missing feed', () => ({ FEED: join(dir, 'nowhere.zip') }), 'nowhere.zip'],
    ['a damaged zip entry', () => {
      const zip = zipSync({ ...Object.fromEntries(Object.entries(TABLES).map(([n, t]) => [n, strToU8(t)])), 'stops.txt': [strToU8(TABLES['stops.txt']!), { level: 0 }] });
      zip[Buffer.from(zip).indexOf('Torget')] = 0x53;
      writeFileSync(join(dir, 'damaged.zip'), zip);
      return { FEED: join(dir, 'damaged.zip') };
    }, 'damaged.zip: stops.txt in the zip is damaged'],
    ['a feed lacking a table', () => {
      writeFileSync(join(dir, 'bare.zip'), zipSync({ 'agency.txt': strToU8(TABLES['agency.txt']!) }));
      return { FEED: join(dir, 'bare.zip') };
    }, 'bare.zip: feed lacks stops.txt'],
    ['a broken messages file', () => {
      writeFileSync(join(dir, 'messages.json'), '[{');
      return { MESSAGES_FILE: join(dir, 'messages.json') };
    }, 'messages.json'],
    ['a missing certificate', () => ({ TLS_CERT: join(dir, 'cert.pem'), TLS_KEY: join(dir, 'key.pem') }), 'key.pem'],
  ])('fails with %s, naming its path', async (_what, env, message) => {
    const s = await start(env());
    expect(s.code).toBe(1);
    expect(s.err).toContain(message);
  });
});
