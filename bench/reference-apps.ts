// The bench's reference apps (bench/starter): the empty five-tab toolkit starter and a minimal idiomatic
// departures page, built in a temporary folder with this repository's installed Angular and Ionic, and
// served compressed and long-cached as the app's own build is.
import Fastify from 'fastify';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { compressAnswers } from '../server/src/compress/answer';
import { AppFiles } from '../server/src/static/app-files';
import { precompress } from '../server/src/static/precompress';
import { appFilesRoutes } from '../server/src/static/serve';

export interface ReferenceBuilds {
  /** The starter's built files. */
  starter: string;
  /** The departures page's built files, for the base address `/bench-idiomatic/`. */
  departures: string;
  remove(): void;
}

const project = (name: string, browser: string, index: string, styles: string[], baseHref: string) => ({
  projectType: 'application',
  root: '',
  sourceRoot: 'src',
  architect: {
    build: {
      builder: '@angular/build:application',
      options: {
        outputPath: `dist/${name}`,
        index,
        browser,
        baseHref,
        tsConfig: `tsconfig.${name}.json`,
        inlineStyleLanguage: 'scss',
        styles,
        outputHashing: 'all',
      },
    },
  },
});

/** Builds both reference apps (about 20 s); `remove` deletes the folder. */
export function buildReferenceApps(): ReferenceBuilds {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-reference-'));
  cpSync('bench/starter/src', join(dir, 'src'), { recursive: true });
  // Tabs 2 to 5 are tab 1 under another number, as the starter's generator makes them.
  const tab1 = join(dir, 'src/app/tab1');
  for (let n = 2; n <= 5; n++) {
    cpSync(tab1, join(dir, `src/app/tab${n}`), { recursive: true });
    for (const file of readdirSync(tab1)) {
      const text = readFileSync(join(tab1, file), 'utf8').replace(/tab1/g, `tab${n}`).replace(/Tab1/g, `Tab${n}`).replace(/Tab 1/g, `Tab ${n}`);
      rmSync(join(dir, `src/app/tab${n}`, file));
      writeFileSync(join(dir, `src/app/tab${n}`, file.replace('tab1', `tab${n}`)), text);
    }
  }
  symlinkSync(resolve('node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'reference', private: true }));
  const compilerOptions = JSON.parse(readFileSync('tsconfig.json', 'utf8')) as Record<string, unknown>;
  writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify(compilerOptions));
  writeFileSync(join(dir, 'tsconfig.starter.json'), JSON.stringify({ extends: './tsconfig.json', files: ['src/main.ts'] }));
  writeFileSync(join(dir, 'tsconfig.departures.json'), JSON.stringify({ extends: './tsconfig.json', files: ['src/departures/main.ts'] }));
  writeFileSync(
    join(dir, 'angular.json'),
    JSON.stringify({
      version: 1,
      cli: { analytics: false, cache: { enabled: false } },
      projects: {
        starter: project('starter', 'src/main.ts', 'src/index.html', ['src/global.scss'], '/'),
        departures: project('departures', 'src/departures/main.ts', 'src/departures/index.html', [], '/bench-idiomatic/'),
      },
    }),
  );
  const ng = resolve('node_modules/@angular/cli/bin/ng.js');
  for (const name of ['starter', 'departures'])
    execFileSync(process.execPath, [ng, 'build', name], { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] });
  return {
    starter: join(dir, 'dist/starter/browser'),
    departures: join(dir, 'dist/departures/browser'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Serves a built folder as the bundled service serves the app's build: compressed copies, long caching. */
export async function serveBuilt(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  await precompress(dir);
  const app = Fastify();
  compressAnswers(app);
  await app.register(appFilesRoutes, { files: new AppFiles(dir), serveBuild: true, settingsFiles: [] });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `${url}/`, close: () => app.close() };
}
