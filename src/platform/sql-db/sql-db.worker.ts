// The browser database in a worker of its own: sql.js, its wasm and the IndexedDB saves run here.
import { type SqlRequest, type SqlWorkerInit, SqlDbHost } from './sql-db.channel';
import { SqlDbWeb, loadSqlJs } from './sql-db.web';

/**
 * The part of the worker's global scope used here, declared by hand and cast from `self` below.
 */
interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqlRequest | SqlWorkerInit>) => void): void;
}

const scope = self as unknown as WorkerScope;
let host: SqlDbHost | null = null;

scope.addEventListener('message', (event) => {
  const message = event.data;
  if (message.op === 'init') {
    const { wasmUrl } = message;
    // the engine's code and wasm load on the first open, or at once when something was saved
    host = new SqlDbHost(new SqlDbWeb(undefined, () => loadSqlJs(wasmUrl)), (changed) => scope.postMessage(changed));
    return;
  }
  if (!host) {
    scope.postMessage({ id: message.id, ok: false, error: { name: 'Error', message: 'database worker not initialised' } });
    return;
  }
  void host.handle(message).then((response) => scope.postMessage(response));
});

// Sent after the listener is registered, so an `init` sent in reply finds a handler.
scope.postMessage({ op: 'ready' });
