import type { SavedRepair, SqlConnection, SqlDbPort, SqlResult } from './sql-db.port';
import { mayHoldSaved, resultSet } from './sql-result';

/**
 * The messages between the app and the database worker. Each request carries an `id` and is
 * answered once, with the same `id`, in the order the requests arrived.
 */
export type SqlRequest =
  | { id: number; op: 'preload'; name: string }
  | { id: number; op: 'holdsSaved'; name: string }
  | { id: number; op: 'watch'; name: string }
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'execute'; db: number; statement: string; values: readonly unknown[] }
  | { id: number; op: 'executeAll'; db: number; statements: readonly string[] }
  | { id: number; op: 'close'; db: number };

/** The first message a worker gets: where the engine's wasm lives. */
export interface SqlWorkerInit {
  op: 'init';
  wasmUrl: string;
}

export type SqlResponse = { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: { name: string; message: string } };

/** Sent by the worker unasked: another tab saved a change to a database the app watches, or a damaged saved database was mended. */
type SqlNotice = { op: 'changed'; name: string } | { op: 'repaired'; repair: SavedRepair };

/** A result set as it crosses the channel (functions do not). */
interface WireResult {
  rows: Record<string, unknown>[];
  rowsAffected: number;
  insertId?: number;
}

type Without<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** The worker's side: runs each request on an adapter that lives in the worker. */
export class SqlDbHost {
  private readonly connections = new Map<number, SqlConnection>();
  private nextDb = 1;

  constructor(
    private readonly adapter: SqlDbPort & { preload?(name: string): void },
    private readonly notify: (message: SqlNotice) => void = () => undefined,
  ) {
    adapter.onRepair?.((repair) => notify({ op: 'repaired', repair }));
  }

  async handle(request: SqlRequest): Promise<SqlResponse> {
    try {
      return { id: request.id, ok: true, value: await this.run(request) };
    } catch (err) {
      return { id: request.id, ok: false, error: toWireError(err) };
    }
  }

  // Each statement reaches its connection before the first await, so arrival order is issue order.
  private async run(request: SqlRequest): Promise<unknown> {
    switch (request.op) {
      case 'preload':
        this.adapter.preload?.(request.name);
        return undefined;
      case 'holdsSaved':
        return mayHoldSaved(this.adapter, request.name);
      case 'watch': {
        const { name } = request;
        this.adapter.watch?.(name, () => this.notify({ op: 'changed', name }));
        return undefined;
      }
      case 'open': {
        const connection = await this.adapter.open(request.name);
        const db = this.nextDb++;
        this.connections.set(db, connection);
        return db;
      }
      case 'execute':
        return toWireResult(await this.connection(request.db).execute(request.statement, request.values));
      case 'executeAll': {
        const connection = this.connection(request.db);
        if (connection.executeAll) await connection.executeAll(request.statements);
        else for (const statement of request.statements) await connection.execute(statement);
        return undefined;
      }
      case 'close': {
        const connection = this.connection(request.db);
        this.connections.delete(request.db);
        await connection.close();
        return undefined;
      }
    }
  }

  private connection(db: number): SqlConnection {
    const connection = this.connections.get(db);
    if (!connection) throw new Error('database is closed');
    return connection;
  }
}

/** What the app needs of a worker (or of anything that carries messages like one). */
export interface MessageTarget {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
}

/**
 * The app's side: the SQL port over a database that runs in a worker, so the engine's compile
 * and its statements stay off the UI thread. A worker that fails fails every request.
 */
export class SqlDbChannel implements SqlDbPort {
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  private nextId = 1;
  private broken: Error | null = null;
  private readonly watchers = new Map<string, Set<() => void>>();
  private readonly repairWatchers = new Set<(repair: SavedRepair) => void>();
  /** Repairs told before anyone listened. */
  private readonly untold: SavedRepair[] = [];

  constructor(private readonly worker: MessageTarget) {
    worker.addEventListener('message', (event) => {
      const message = event.data as SqlResponse | SqlNotice;
      if (message && typeof message === 'object' && 'op' in message) {
        if (message.op === 'changed') for (const changed of this.watchers.get(message.name) ?? []) changed();
        if (message.op === 'repaired') this.repaired(message.repair);
        return;
      }
      this.answer(message);
    });
    worker.addEventListener('error', (event) =>
      this.fail(new Error(`database worker failed: ${(event as ErrorEvent).message || 'it could not start'}`)),
    );
  }

  /** Starts reading the saved file in the worker (and loading the engine, when there is one). */
  preload(name: string): void {
    this.send({ op: 'preload', name }).catch(() => undefined);
  }

  async holdsSaved(name: string): Promise<boolean> {
    return (await this.send({ op: 'holdsSaved', name })) === true;
  }

  onRepair(repaired: (repair: SavedRepair) => void): void {
    this.repairWatchers.add(repaired);
    for (const repair of this.untold.splice(0)) repaired(repair);
  }

  private repaired(repair: SavedRepair): void {
    if (!this.repairWatchers.size) this.untold.push(repair);
    for (const told of this.repairWatchers) told(repair);
  }

  watch(name: string, changed: () => void): void {
    let watchers = this.watchers.get(name);
    if (!watchers) {
      this.watchers.set(name, (watchers = new Set()));
      this.send({ op: 'watch', name }).catch(() => this.watchers.delete(name));
    }
    watchers.add(changed);
  }

  async open(name: string): Promise<SqlConnection> {
    const db = (await this.send({ op: 'open', name })) as number;
    const send = (request: Without<SqlRequest, 'id'>) => this.send(request);
    return {
      execute: (statement, values = []) =>
        send({ op: 'execute', db, statement, values: [...values] }).then((value) => fromWireResult(value as WireResult)),
      executeAll: (statements) => send({ op: 'executeAll', db, statements: [...statements] }).then(() => undefined),
      close: () => send({ op: 'close', db }).then(() => undefined),
    };
  }

  private send(request: Without<SqlRequest, 'id'>): Promise<unknown> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.worker.postMessage({ ...request, id });
      } catch (err) {
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  private answer(response: SqlResponse): void {
    const waiting = this.pending.get(response.id);
    if (!waiting) return;
    this.pending.delete(response.id);
    if (response.ok) waiting.resolve(response.value);
    else waiting.reject(fromWireError(response.error));
  }

  private fail(err: Error): void {
    this.broken ??= err;
    console.error('[sql]', err.message);
    for (const { reject } of this.pending.values()) reject(err);
    this.pending.clear();
  }
}

function toWireResult(result: SqlResult): WireResult {
  const rows = Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
  return { rows, rowsAffected: result.rowsAffected, insertId: result.insertId };
}

function fromWireResult(value: WireResult): SqlResult {
  return resultSet(value.rows, value.rowsAffected, value.insertId);
}

function toWireError(err: unknown): { name: string; message: string } {
  if (err instanceof Error || (typeof err === 'object' && err !== null && 'message' in err)) {
    const { name, message } = err as { name?: unknown; message?: unknown };
    return { name: typeof name === 'string' ? name : 'Error', message: String(message) };
  }
  return { name: 'Error', message: String(err) };
}

/** The database's error as the caller sees it: same name and message. */
function fromWireError(error: { name: string; message: string }): Error {
  const err = new Error(error.message);
  err.name = error.name;
  return err;
}
