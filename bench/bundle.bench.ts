// Size of what the first screen loads (index.html's scripts, preloads and styles) and the largest lazy chunks.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * What is collected in `initial` from here on decides both halves of the report: its files are
 * summed against the target, and scripts in `dir` outside it are ranked as lazy chunks. A build
 * runs only when index.html is missing or `--build` is given; otherwise the figures are those of
 * whatever was built last.
 */
const dir = process.env.BENCH_APP_DIR ?? 'dist/app/browser';
if (!existsSync(join(dir, 'index.html')) || process.argv.includes('--build')) execSync('npm run build', { stdio: 'inherit' });

const html = readFileSync(join(dir, 'index.html'), 'utf8');
const initial = new Set<string>();
for (const m of html.matchAll(/<script[^>]+src="([^"]+)"/g)) initial.add(m[1]!);
// Two patterns for links, because a regular expression fixes the order of attributes: this one
// takes rel before href, the next href before rel. A file found by both counts once, as `initial`
// is a set.
for (const m of html.matchAll(/<link[^>]+rel="(?:modulepreload|stylesheet)"[^>]+href="([^"]+)"/g)) initial.add(m[1]!);
for (const m of html.matchAll(/<link[^>]+href="([^"]+\.(?:css|js))"[^>]*rel="(?:modulepreload|stylesheet)"/g)) initial.add(m[1]!);

// Everything the initial scripts import statically loads before the first screen; dynamic import() does not.
const queue = [...initial].filter((f) => f.endsWith('.js'));
while (queue.length) {
  const file = queue.pop() as string;
  const code = readFileSync(join(dir, file), 'utf8');
  // A quote must follow the keyword or `from`, so `import("./x.js")` with its parenthesis does not
  // match and that chunk stays lazy.
  for (const m of code.matchAll(/(?:import|export)\s*(?:[\w${},*\s]+from\s*)?["']\.\/([\w.-]+\.js)["']/g)) {
    if (!initial.has(m[1]!)) {
      // Added before it is queued, so a file is read once and circular imports end.
      initial.add(m[1]!);
      queue.push(m[1]!);
    }
  }
}

const size = (file: string) => {
  const body = readFileSync(join(dir, file));
  return { raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
};
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';

let raw = 0;
let gzip = 0;
const rows: string[] = [];
for (const file of initial) {
  const s = size(file);
  raw += s.raw;
  gzip += s.gzip;
  rows.push(`  ${file.padEnd(28)} ${kb(s.raw).padStart(10)} ${kb(s.gzip).padStart(10)}`);
}
console.log('Initial files (raw, gzip):');
console.log(rows.join('\n'));
console.log(`Initial JS+CSS: ${kb(raw)} raw, ${kb(gzip)} gzip (target: at most 150 KB gzip) ${gzip <= 150 * 1024 ? 'OK' : 'OVER'}`);

const lazy = readdirSync(dir)
  .filter((f) => f.endsWith('.js') && !initial.has(f))
  .map((f) => ({ f, ...size(f) }))
  .sort((a, b) => b.gzip - a.gzip)
  .slice(0, 10);
console.log('Largest lazy chunks (raw, gzip):');
for (const c of lazy) console.log(`  ${c.f.padEnd(28)} ${kb(c.raw).padStart(10)} ${kb(c.gzip).padStart(10)}`);
const wasm = readdirSync(join(dir, 'assets/sqljs')).filter((f) => f.endsWith('.wasm'));
for (const w of wasm) {
  // `size` puts `dir` in front itself, so the path here starts below it.
  const s = size(join('assets/sqljs', w));
  console.log(
    `  ${w.padEnd(28)} ${kb(s.raw).padStart(10)} ${kb(s.gzip).padStart(10)} (database engine: at start-up once something is saved, else at the first write or once the home screen has settled)`,
  );
}
console.log(`Viewport allows zoom: ${/user-scalable\s*=\s*no/.test(html) ? 'NO' : 'yes'}`);
