// Bus-data service start-up: from starting the process to its first answer (GET /v1/health), the
// sources run by the TypeScript loader (as before) against the compiled service run by plain node
// (as `npm start` and a deployment run it), sample city, median of 5 alternating starts.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';

/**
 * Offset by 7, so the default 8157 stays clear of the ports of the request benchmark.
 */
const PORT = Number(process.env.BENCH_PORT ?? 8150) + 7;
const RUNS = 5;
const root = process.cwd();
const out = join(root, 'dist', 'bench-server');

/**
 * Asks for the health route until it answers 200, pausing 5 ms after each failed try, and gives
 * the time since just before the spawn. The promise resolves only once the child has exited, so
 * the port is released before the next start.
 */
function firstAnswer(args: string[]): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DB_FILE: ':memory:', LOG_LEVEL: 'warn', APP_DIR: join(out, 'no-app') },
    stdio: 'ignore',
  });
  return new Promise((ok, fail) => {
    child.once('exit', (code) => fail(new Error(`service ended with ${code}`)));
    const ask = (): void => {
      fetch(`http://127.0.0.1:${PORT}/v1/health`)
        .then((res) => {
          if (res.status !== 200) throw new Error(`status ${res.status}`);
          // Read before the signal is sent, so shutting down is not part of the figure.
          const ms = performance.now() - started;
          // The first exit listener rejects; left in place, it would turn the intended stop into a
          // failure.
          child.removeAllListeners('exit');
          child.once('exit', () => ok(ms));
          child.kill('SIGTERM');
        })
        .catch(() => setTimeout(ask, 5));
    };
    ask();
  });
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function main(): Promise<void> {
  // Compiles before any timing, so the compiler's time is in neither series; a compile error
  // throws and ends the run.
  execFileSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'server/tsconfig.build.json', '--outDir', out], {
    stdio: 'inherit',
  });
  const sources: number[] = [];
  const compiled: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    sources.push(await firstAnswer(['--import', 'tsx', 'server/src/main.ts']));
    compiled.push(await firstAnswer([join(out, 'server', 'src', 'main.js')]));
  }
  console.log(`\nStart to first answer (GET /v1/health), sample city, median of ${RUNS} alternating starts`);
  console.log(`  sources through tsx (before)    ${median(sources).toFixed(0).padStart(6)} ms   (${sources.map((m) => m.toFixed(0)).join(', ')})`);
  console.log(`  compiled, plain node (after)    ${median(compiled).toFixed(0).padStart(6)} ms   (${compiled.map((m) => m.toFixed(0)).join(', ')})`);
  rmSync(out, { recursive: true, force: true });
  // Relative to the sources: 1000 ms down to 400 ms prints -60 %.
  console.log(
    `  change ${(((median(compiled) - median(sources)) / median(sources)) * 100).toFixed(0)} %  (the machine is shared: figures are noisy)`,
  );
}

void main();
