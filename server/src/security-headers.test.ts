/*
 * Checks that the service's answers carry its security headers, whether they are pages, scripts,
 * API answers, errors or refused paths. One app, built over a temporary folder with a small page
 * and script, serves all the tests through injected requests. The first test compares chosen
 * headers and the parsed policy with fixed values. The second runs helmet by itself on the same
 * options and expects equal values from the app.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import helmet from 'helmet';
import { securityHeaderOptions } from './security-headers';
import { sampleApp } from './testing';

/** A CSP header as a map of directive → sources. */
function directives(csp: unknown): Record<string, string[]> {
  // "default-src 'self';" gives { 'default-src': ["'self'"] }: the empty piece after the last
  // semicolon is filtered out. Of a repeated directive the last one wins.
  return Object.fromEntries(
    String(csp)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]): [string, string[]] => [name!, sources]),
  );
}

describe('security headers', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-app-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tavlo</title>');
  writeFileSync(join(dir, 'main.js'), 'console.log(1)');
  const t = sampleApp({ env: { APP_DIR: dir, RATE_LIMIT_WRITES: '1' } });
  // The app closes before the folder it was given is deleted.
  afterAll(async () => {
    await t.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['the app page', 'GET', '/'],
    ['a deep link', 'GET', '/forecast/16011333'],
    ['a script of the build', 'GET', '/main.js'],
    ['an API answer', 'GET', '/v1/health'],
    ['an API error', 'GET', '/v1/stop/getstop'],
    ['an unknown operation', 'GET', '/v1/nothing'],
    ['the oracle', 'GET', '/oracle/xmlhttprequest.php?service=routeplannerOracle.getOracleAnswer&question=hei'],
    ['a refused path', 'GET', '/%76%31/health'],
    ['a malformed path', 'GET', '/%E6'],
    ['a write', 'POST', '/v1/logs/info'],
  ] as const)('come with %s', async (_what, method, url) => {
    // The status is not checked, so a row is about the headers alone, whatever the answer.
    const res = await t.app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // plain HTTP: no HSTS
    expect(res.headers['strict-transport-security']).toBeUndefined();
    const csp = directives(res.headers['content-security-policy']);
    expect(csp).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
      'base-uri': ["'self'"],
    });
    // tiles from the service itself or another https host; no plain http
    expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'https:']));
    // arrayContaining lets further sources through, so plain http has to be ruled out separately.
    expect(csp['img-src']).not.toContain('http:');
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp['script-src']).not.toContain("'unsafe-inline'");
    expect(csp['script-src']).not.toContain("'unsafe-eval'");
    // This directive would make browsers fetch the page's resources over https, which a plain HTTP
    // service cannot answer.
    expect(csp['upgrade-insecure-requests']).toBeUndefined();
  });

  it('are exactly the headers helmet sets for the policy', async () => {
    const expected: Record<string, string> = {};
    // These two options belong to the Fastify plugin, not to helmet itself.
    const { enableCSPNonces: _nonces, global: _global, ...options } = securityHeaderOptions(false);
    // Names are lower-cased to match the keys of the injected answer's headers.
    const res = { setHeader: (name: string, value: unknown) => void (expected[name.toLowerCase()] = String(value)), removeHeader: () => {} };
    helmet(options as Parameters<typeof helmet>[0])({} as never, res as never, () => {});
    for (const url of ['/v1/health', '/v1/nothing', '/%76%31/health']) {
      const answer = await t.app.inject({ method: 'GET', url });
      // Only names helmet set are compared; one absent from the answer reads undefined and fails.
      expect(Object.fromEntries(Object.keys(expected).map((name) => [name, answer.headers[name]]))).toEqual(expected);
    }
  });
});
