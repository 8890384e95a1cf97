// The service as a process: start-up failures and SIGTERM.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type Socket, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from './testing';

const dir = mkdtempSync(join(tmpdir(), 'tavlo-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  child: ChildProcess;
  output: () => string;
  /** The port it listens on, once it says so. */
  port: Promise<number>;
  exited: Promise<{ code: number | null; after: number }>;
}

function start(env: Record<string, string>): Run {
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DB_FILE: ':memory:', APP_DIR: join(dir, 'no-app'), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  let signalledAt = 0;
  const started = performance.now();
  child.stdout!.on('data', (d) => (text += d.toString()));
  child.stderr!.on('data', (d) => (text += d.toString()));
  const port = new Promise<number>((resolve, reject) => {
    const look = () => {
      const m = /service at http:\/\/127\.0\.0\.1:(\d+)\//.exec(text);
      if (m) resolve(Number(m[1]));
    };
    child.stdout!.on('data', look);
    child.once('exit', () => reject(new Error(`exited before listening: ${text}`)));
  });
  port.catch(() => undefined);
  const kill = child.kill.bind(child);
  child.kill = (signal?: NodeJS.Signals | number) => {
    signalledAt = performance.now();
    return kill(signal);
  };
  const exited = new Promise<{ code: number | null; after: number }>((resolve) =>
    child.once('exit', (code) => resolve({ code, after: performance.now() - (signalledAt || started) })),
  );
  return { child, output: () => text, port, exited };
}

describe('start-up errors name the file they are about', () => {
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };
  it.each([
    ['a settings file that is no JSON', () => ({ SETTINGS_FILE: file('settings.json', '{ port: 1') }), 'settings.json'],
    ['a feed that is no zip', () => ({ FEED: file('feed.zip', 'not a zip at all') }), 'feed.zip'],
    ['a feed that is missing', () => ({ FEED: join(dir, 'missing-feed.zip') }), 'missing-feed.zip'],
    ['a messages file that is no JSON', () => ({ MESSAGES_FILE: file('messages.json', '[{') }), 'messages.json'],
    ['a database file that is no SQLite', () => ({ DB_FILE: file('tavlo.db', 'not a database, only text '.repeat(100)) }), 'tavlo.db'],
    ['a key and certificate that are no PEM', () => ({ TLS_CERT: file('cert.pem', 'junk'), TLS_KEY: file('key.pem', 'junk') }), 'cert.pem'],
  ])('%s', async (_what, env, name) => {
    const run = start(env());
    const { code } = await run.exited;
    expect(code).toBe(1);
    expect(run.output()).toContain(join(dir, name));
  });
});

describe('SIGTERM', () => {
  it('ends the service within the grace period, answering the request in flight first', async () => {
    const run = start({ SHUTDOWN_GRACE_MS: '1000', REQUEST_TIMEOUT_MS: '60000', HEADERS_TIMEOUT_MS: '60000' });
    const port = await run.port;
    const open = (first: string) =>
      new Promise<{ socket: Socket; answer: Promise<string> }>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => {
          socket.write(first);
          resolve({ socket, answer });
        });
        let text = '';
        socket.on('data', (d) => (text += d.toString()));
        socket.on('error', () => undefined);
        const answer = new Promise<string>((done) => socket.on('close', () => done(text)));
      });
    const post = 'POST /v1/push/regfeedback?name=Kari&comment=hei HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n';
    const stalled = await open(`${post}Content-Length: 100\r\n\r\n{`);
    const finishing = await open(`${post}Content-Length: 2\r\nConnection: close\r\n\r\n{`);
    await new Promise((r) => setTimeout(r, 200));
    run.child.kill('SIGTERM');
    setTimeout(() => finishing.socket.write('}'), 200);
    expect(await finishing.answer).toMatch(/^HTTP\/1\.1 200/);
    const { code, after } = await run.exited;
    expect(code).toBe(0);
    expect(after).toBeLessThan(5000);
    await stalled.answer;
  }, 20_000);
});
