// Serves the production build with a fallback to index.html, for browser tests that route the API themselves.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import helmet from 'helmet';

// The service's own security headers, so that the app is tested under the policy it is served with.
const securityHeaders = helmet(JSON.parse(readFileSync(new URL('../server/src/security-headers.json', import.meta.url), 'utf8')));

const types = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json',
  '.webmanifest': 'application/manifest+json', '.png': 'image/png', '.gif': 'image/gif', '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm', '.ico': 'image/x-icon',
};

/**
 * Starts serving the folder `root()` names (asked per request, so a test can swap builds) on
 * 127.0.0.1; port 0 takes a free one. Resolves with the server once it listens.
 */
export function serveBuild(root, port = 0) {
  const server = createServer((req, res) => securityHeaders(req, res, () => serve(resolve(root()), req, res)));
  return new Promise((done) => server.listen(port, '127.0.0.1', () => done(server)));
}

function serve(base, req, res) {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  let file = normalize(join(base, path));
  if (!file.startsWith(base)) {
    res.writeHead(400).end();
    return;
  }
  if (!existsSync(file) || statSync(file).isDirectory()) {
    if (extname(path)) {
      res.writeHead(404).end();
      return;
    }
    file = join(base, 'index.html');
  }
  res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
  createReadStream(file).pipe(res);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = resolve(process.env.APP_DIR ?? 'dist/app/browser');
  const port = Number(process.env.PORT ?? 4300);
  await serveBuild(() => root, port);
  console.log(`serving ${root} on http://127.0.0.1:${port}/`);
}
