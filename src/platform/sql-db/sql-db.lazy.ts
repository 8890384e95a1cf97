import { SqlDbChannel } from './sql-db.channel';
import type { SavedRepair, SqlConnection, SqlDbPort } from './sql-db.port';
import { SQLJS_WASM, mayHoldSaved } from './sql-result';

/**
 * The SQL adapter loaded apart from the first download (the engine and its plugin are large).
 * Loading starts when this is made. In the browser the database runs in a worker, which reads
 * `preloadName`'s saved file at once, beside the UI thread, and loads the engine and compiles its
 * wasm at once when something was saved (else on the first open); where no worker can run, the
 * database runs on the page instead.
 */
export class SqlDbLazy implements SqlDbPort {
  private readonly adapter: Promise<SqlDbPort>;

  constructor(native: boolean, preloadName?: string) {
    this.adapter = native ? import('./sql-db.native').then((m) => new m.SqlDbNative()) : browserSqlDb(preloadName);
    this.adapter.catch(() => undefined);
  }

  async open(name: string): Promise<SqlConnection> {
    return (await this.adapter).open(name);
  }

  async holdsSaved(name: string): Promise<boolean> {
    return mayHoldSaved(await this.adapter, name);
  }

  onRepair(repaired: (repair: SavedRepair) => void): void {
    this.adapter.then(
      (adapter) => adapter.onRepair?.(repaired),
      () => undefined,
    );
  }

  watch(name: string, changed: () => void): void {
    this.adapter.then(
      (adapter) => adapter.watch?.(name, changed),
      () => undefined,
    );
  }
}

const startWorker = () => new Worker(new URL('./sql-db.worker', import.meta.url), { type: 'module', name: 'tavlo-db' });

/** The browser's SQL adapter: over a database worker, or on the page where no worker can run. */
export function browserSqlDb(preloadName?: string, makeWorker: () => Worker = startWorker): Promise<SqlDbPort> {
  let worker: Worker;
  try {
    worker = makeWorker();
  } catch (err) {
    console.error('[sql] no database worker; the database runs on the page', err);
    return onPage(preloadName);
  }
  const channel = new SqlDbChannel(worker);
  worker.postMessage({ op: 'init', wasmUrl: new URL(SQLJS_WASM, document.baseURI).href });
  if (preloadName) channel.preload(preloadName);
  // The worker says it runs once its code has loaded; one that cannot run gives way to the page.
  return new Promise((resolve) => {
    const started = (event: MessageEvent) => {
      if ((event.data as { op?: string } | null)?.op !== 'ready') return;
      worker.removeEventListener('message', started);
      worker.removeEventListener('error', failed);
      resolve(channel);
    };
    const failed = (event: Event) => {
      worker.removeEventListener('message', started);
      worker.removeEventListener('error', failed);
      event.preventDefault();
      worker.terminate();
      console.error('[sql] the database worker could not start; the database runs on the page', (event as ErrorEvent).message ?? '');
      resolve(onPage(preloadName));
    };
    worker.addEventListener('message', started);
    worker.addEventListener('error', failed);
  });
}

function onPage(preloadName?: string): Promise<SqlDbPort> {
  return import('./sql-db.web').then((m) => {
    const db = new m.SqlDbWeb();
    if (preloadName) db.preload(preloadName);
    return db;
  });
}
