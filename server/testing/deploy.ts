// Test fixtures for deployments: a real PostgreSQL server and a real nginx, each started from
// Debian's binaries in a temporary folder on a free loopback port and stopped after, and service
// processes started as in production. When this runs as root (CI does), PostgreSQL, which refuses
// root, runs as the unprivileged user "nobody".
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { ROOT } from '../src/testing';

function which(name: string): string | undefined {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Folder of initdb and postgres: PG_BIN, then pg_config's, then the newest Debian version. */
function findPostgres(): string | undefined {
  const has = (dir: string): boolean => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'));
  const candidates: string[] = [];
  if (process.env['PG_BIN']) candidates.push(process.env['PG_BIN']);
  const pgConfig = which('pg_config');
  if (pgConfig) {
    try {
      candidates.push(execFileSync(pgConfig, ['--bindir'], { encoding: 'utf8' }).trim());
    } catch {
      // no answer: look further
    }
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    for (const v of readdirSync(debian).sort((a, b) => Number(b) - Number(a))) candidates.push(join(debian, v, 'bin'));
  }
  const initdb = which('initdb');
  if (initdb) candidates.push(join(initdb, '..'));
  return candidates.find(has);
}

export const POSTGRES_BIN = findPostgres();
const NGINX = which('nginx') ?? (existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : undefined);

/** Why a test needing `what` cannot run here, or undefined when it can. In CI a missing binary fails instead. */
export function missing(what: 'postgres' | 'nginx'): string | undefined {
  const found = what === 'postgres' ? POSTGRES_BIN : NGINX;
  if (found) return undefined;
  const message = `${what === 'postgres' ? 'PostgreSQL (initdb, postgres)' : 'nginx'} not found: install Debian's "${what === 'postgres' ? 'postgresql' : 'nginx'}" package to run these tests`;
  if (process.env['CI']) throw new Error(message);
  console.warn(`skipped: ${message}`);
  return message;
}

export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

async function until(what: string, ms: number, check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const portOpen = (port: number): Promise<boolean> =>
  new Promise((ok) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      ok(true);
    });
    s.once('error', () => ok(false));
  });

/** uid and gid of the user PostgreSQL runs as when this process is root. */
function unprivileged(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('nobody:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  return { uid: Number(uid ?? 65534), gid: Number(gid ?? 65534) };
}

export class TestPostgres {
  private child?: ChildProcess;
  private log = '';

  private constructor(
    private readonly dir: string,
    readonly port: number,
    private readonly user: { uid: number; gid: number } | undefined,
    private readonly durable: boolean,
  ) {}

  /** A fresh cluster in a temporary folder, running; `durable` keeps PostgreSQL's flushes to disk (for benchmarks). */
  static async start({ durable = false } = {}): Promise<TestPostgres> {
    const bin = POSTGRES_BIN;
    if (!bin) throw new Error('PostgreSQL binaries not found');
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-pg-'));
    const user = unprivileged();
    if (user) {
      chownSync(dir, user.uid, user.gid);
      const reach = spawnSync('sh', ['-c', 'test -w "$0"', dir], { ...user });
      if (reach.status !== 0)
        throw new Error(`the temporary folder ${dir} is out of reach of user nobody, whom PostgreSQL runs as: set TMPDIR to a folder all may enter`);
    }
    execFileSync(join(bin, 'initdb'), ['-D', join(dir, 'data'), '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'], {
      cwd: dir,
      stdio: 'pipe',
      env: { PATH: process.env['PATH'], LC_ALL: 'C' },
      ...user,
    });
    // a port found free may be taken before the server binds it: then another
    for (let attempt = 1; ; attempt++) {
      const server = new TestPostgres(dir, await freePort(), user, durable);
      try {
        await server.resume();
        return server;
      } catch (e) {
        if (attempt >= 3 || !/could not (bind|create listen)/i.test((e as Error).message)) {
          rmSync(dir, { recursive: true, force: true });
          throw e;
        }
      }
    }
  }

  url(database = 'postgres'): string {
    return `postgres://postgres@127.0.0.1:${this.port}/${database}`;
  }

  /** A new empty database; its URL. */
  async createDatabase(name: string): Promise<string> {
    const c = new pg.Client({ connectionString: this.url() });
    await c.connect();
    try {
      await c.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
    } finally {
      await c.end();
    }
    return this.url(name);
  }

  /** Starts the server again on the same port and data (after `halt`). */
  async resume(): Promise<void> {
    const args = [
      '-D',
      join(this.dir, 'data'),
      '-p',
      String(this.port),
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      `unix_socket_directories=${this.dir}`,
    ];
    args.push('-c', 'max_connections=200');
    // durability against a crash of the machine is not what the tests look at
    if (!this.durable) args.push('-c', 'fsync=off', '-c', 'full_page_writes=off');
    this.log = '';
    const child = spawn(join(POSTGRES_BIN!, 'postgres'), args, {
      cwd: this.dir,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { PATH: process.env['PATH'], LC_ALL: 'C' },
      ...this.user,
    });
    child.stderr.on('data', (b: Buffer) => (this.log += b.toString()));
    this.child = child;
    // a test run that ends without stopping it leaves no server behind
    const orphaned = (): void => void child.kill('SIGQUIT');
    process.once('exit', orphaned);
    child.once('exit', () => process.off('exit', orphaned));
    let ended = false;
    child.once('exit', () => (ended = true));
    await until('PostgreSQL start', 20_000, async () => {
      if (ended) throw new Error(`PostgreSQL ended at start:\n${this.log}`);
      const c = new pg.Client({ connectionString: this.url() });
      await c.connect();
      await c.end();
      return true;
    }).catch((e: Error) => {
      throw new Error(`${e.message}\n${this.log}`);
    });
  }

  /** Stops the server (fast shutdown: sessions are cut), keeping its data. */
  async halt(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((done) => {
      child.once('exit', () => done());
      child.kill('SIGINT');
    });
  }

  async stop(): Promise<void> {
    await this.halt();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export class TestNginx {
  private constructor(
    private readonly child: ChildProcess,
    private readonly dir: string,
    readonly port: number,
  ) {}

  /** nginx on a free port sharing requests round robin among the upstream ports. */
  static async start(upstreams: number[]): Promise<TestNginx> {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-nginx-'));
    const port = await freePort();
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((k) => `  ${k}_temp_path ${join(dir, k)};`).join('\n');
    writeFileSync(
      join(dir, 'nginx.conf'),
      `daemon off;
master_process off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 512; }
http {
  access_log off;
${temp}
  upstream tavlo {
${upstreams.map((p) => `    server 127.0.0.1:${p};`).join('\n')}
    keepalive 16;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://tavlo;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header X-Forwarded-For $remote_addr;
      add_header X-Upstream $upstream_addr always;
    }
  }
}
`,
    );
    const child = spawn(NGINX!, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], { stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    child.stderr.on('data', (b: Buffer) => (log += b.toString()));
    await until('nginx start', 10_000, async () => {
      if (child.exitCode !== null) throw new Error(`nginx ended at start: ${log}`);
      return portOpen(port);
    });
    return new TestNginx(child, dir, port);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null) {
      await new Promise<void>((done) => {
        this.child.once('exit', () => done());
        this.child.kill('SIGTERM');
      });
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A service process started as `npm run server:start` does, on a free port. */
export class ServiceProcess {
  output = '';

  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
  ) {}

  static async start(env: Record<string, string>): Promise<ServiceProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
      cwd: ROOT,
      env: {
        PATH: process.env['PATH'],
        PORT: '0',
        HOST: '127.0.0.1',
        CLOCK: '2026-12-23T08:00:00+01:00',
        LOG_LEVEL: 'warn',
        APP_DIR: join(ROOT, 'server', 'no-app-here'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const port = await new Promise<number>((ok, fail) => {
      const look = (b: Buffer): void => {
        output += b.toString();
        const m = /bus-data service at https?:\/\/[^:]+:(\d+)\//.exec(output);
        if (m) ok(Number(m[1]));
      };
      child.stdout.on('data', look);
      child.stderr.on('data', look);
      // its last lines first: a failed test's summary shows only the start of the message
      const last = (): string => output.trim().split('\n').slice(-4).join('\n');
      child.once('exit', (code) => fail(new Error(`service ended with ${code}, last lines:\n${last()}\n\nits whole output:\n${output}`)));
    });
    const p = new ServiceProcess(child, port);
    p.output = output;
    const more = (b: Buffer): void => void (p.output += b.toString());
    child.stdout.on('data', more);
    child.stderr.on('data', more);
    return p;
  }

  /** Starts a process expected to fail; its exit code and output. */
  static failure(env: Record<string, string>): { code: number | null; output: string } {
    try {
      const out = execFileSync(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
        cwd: ROOT,
        env: { PATH: process.env['PATH'], PORT: '0', LOG_LEVEL: 'warn', ...env },
        encoding: 'utf8',
        stdio: 'pipe',
        timeout: 30_000,
      });
      return { code: 0, output: out };
    } catch (e) {
      const err = e as { status: number | null; stdout: string; stderr: string };
      return { code: err.status, output: `${err.stdout}${err.stderr}` };
    }
  }

  url(path: string): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  /** Worker pids in the order their "listening" lines came. */
  workerPids(): number[] {
    return [...this.output.matchAll(/worker \d+ \(pid (\d+)\) listening/g)].map((m) => Number(m[1]));
  }

  async waitFor(pattern: RegExp, ms = 20_000): Promise<void> {
    await until(`output ${pattern}`, ms, () => Promise.resolve(pattern.test(this.output)));
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    await new Promise<void>((done) => {
      this.child.once('exit', () => done());
      this.child.kill('SIGTERM');
    });
  }
}
