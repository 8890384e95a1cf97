// The compiled service (tsc output run by plain node, as `npm start` and a deployment run it)
// answers the same HTTP requests as the sources do.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, sampleApp, WEDNESDAY_8 } from './testing';

// inside the project, so that the output finds node_modules
const out = join(ROOT, 'dist', `compiled-test-${process.pid}`);
let child: ChildProcess | undefined;
let base = '';
const sources = sampleApp();

beforeAll(async () => {
  execFileSync(
    process.execPath,
    [join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(ROOT, 'server', 'tsconfig.build.json'), '--outDir', out],
    {
      cwd: ROOT,
      stdio: 'pipe',
    },
  );
  child = spawn(process.execPath, [join(out, 'server', 'src', 'main.js')], {
    cwd: ROOT,
    env: {
      PATH: process.env['PATH'],
      PORT: '0',
      HOST: '127.0.0.1',
      DB_FILE: ':memory:',
      CLOCK: WEDNESDAY_8,
      LOG_LEVEL: 'warn',
      APP_DIR: join(out, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const port = await new Promise<number>((ok, fail) => {
    const look = (b: Buffer): void => {
      text += b.toString();
      const m = /bus-data service at http:\/\/127\.0\.0\.1:(\d+)\//.exec(text);
      if (m) ok(Number(m[1]));
    };
    child!.stdout!.on('data', look);
    child!.stderr!.on('data', look);
    child!.once('exit', (code) => fail(new Error(`the compiled service ended with ${code}: ${text}`)));
  });
  base = `http://127.0.0.1:${port}`;
}, 120_000);

afterAll(async () => {
  child?.kill('SIGTERM');
  await sources.app.close();
  rmSync(out, { recursive: true, force: true });
});

const requests: [string, string, string?][] = [
  ['GET', '/v1/health'],
  ['GET', '/v1/ready'],
  ['GET', '/v1/stop/getnearby?lat=63.4305&lon=10.3951'],
  ['GET', '/v1/stop/search?query=glos'],
  ['GET', '/v1/stop/getstop?nodeId=16011011'],
  ['GET', '/v1/stop/getlinesforstop?nodeid=16011011'],
  ['GET', '/v1/forecast/getforecast?nodeid=16011011&maxstops=10'],
  ['GET', '/v1/vehicle/getvehicles'],
  ['GET', '/v1/sitex/getsitex'],
  ['GET', '/v1/magic/searchstop?query=lade'],
  ['GET', '/v1/magic/searchtravel?fromstop=Prinsen%20kino&tostop=Lade&date=2026-12-23T07:30:00.000Z'],
  ['GET', '/oracle/xmlhttprequest.php?service=routeplannerOracle.getOracleAnswer&question=Prinsen%20kino%20til%20Lade'],
  ['GET', '/v1/stop/getstop?nodeId=nosuch'],
  ['GET', '/v1/%761/stop/getstop'],
  ['GET', '/v1/forecast/getforecast?nodeid=16011011&maxstops=0'],
  ['POST', '/v1/push/regfeedback?name=a&comment=b', 'text'],
];

describe('the compiled service', () => {
  it.each(requests)('answers %s %s as the sources do', async (method, path, text) => {
    const headers = text ? { 'content-type': 'text/plain' } : undefined;
    const body = method === 'POST' ? (text ? 'hei' : '{}') : undefined;
    const compiled = await fetch(base + path, { method, headers, body });
    const expected = await sources.app.inject({ method: method as 'GET' | 'POST', url: path, headers, payload: body });
    expect(compiled.status).toBe(expected.statusCode);
    expect(compiled.headers.get('content-security-policy')).toBe(expected.headers['content-security-policy']);
    expect(await compiled.text()).toBe(expected.body);
  });
});
