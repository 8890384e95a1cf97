// Run after `ng build` (`npm run build` does both): compressed copies of the build's files for the service to send.
import { join } from 'node:path';
import { precompress } from '../server/src/static/precompress';

const dir = process.argv[2] ?? join('dist', 'app', 'browser');
const started = performance.now();
precompress(dir)
  .then((t) => {
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.log(`compressed ${t.files} files of ${dir}: ${kb(t.plain)} -> brotli ${kb(t.br)}, gzip ${kb(t.gzip)} in ${seconds} s`);
  })
  .catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
