// Starts the bus-data service (or a script that starts it) for a benchmark; resolves once it listens.
import { type ChildProcess, spawn } from 'node:child_process';

export async function startService(entry: string, env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, HOST: '127.0.0.1', DB_FILE: ':memory:', CLOCK: '2026-12-23T08:00:00+01:00', CLOCK_RUNS: '1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ok, fail) => {
    let text = '';
    child.stdout.on('data', (b: Buffer) => {
      text += b.toString();
      if (text.includes('bus-data service at')) ok();
    });
    child.on('exit', (code) => fail(new Error(`service ended with ${code}`)));
  });
  return child;
}
