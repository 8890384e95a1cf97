import { type CatchUp, type SavedChange, type SavedDamage, SavedDbHeldError, type SavedDbStore } from './saved-db';

const FILES = 'files';
const CHANGES = 'changes';
const BASES = 'bases';
/** Version 2 added "changes" and "bases"; version 1 held "files" alone. */
const VERSION = 2;
/** How long an upgrade held up by an older version's tab is waited for before the saved file is read as it is. */
const HELD_UP_WAIT_MS = 2_000;
/** An open without an upgrade waits only behind one asked for earlier; a slow phone's open takes far less. */
const OPEN_AS_IT_IS_MS = 5_000;
const HELD: unique symbol = Symbol('held up');
const HELD_UP = 'the saved database is held at an older version by another tab of the app; nothing can be saved until it closes';

/**
 * Saved databases in IndexedDB: the file whole in "files" (as earlier versions kept it), the number
 * of the last change folded into it in "bases", and each later change under [name, number] in
 * "changes". Appends run in readwrite transactions over all three, which IndexedDB runs one at a
 * time across tabs and workers: the transaction is the one writer. Its changes are read, handed to
 * the writer and its own change added while it is active, so no other tab can come between.
 *
 * Reads look for others' changes only after a tab has said it wrote one (on a broadcast channel),
 * or a second after they last looked, so the reads of a tab alone cost no IndexedDB round trip.
 *
 * A tab of an earlier version left open may hold the database at its version and keep the upgrade
 * waiting. After a short while reads are then answered from the file as it was saved before, and
 * appends and compactions fail, until the upgrade goes through.
 */
export class IdbSavedDb implements SavedDbStore {
  private db: Promise<IDBDatabase> | null = null;
  private readonly notices: BroadcastChannel | null;
  private readonly lastLook = new Map<string, { seq: number; at: number }>();
  /** Counts the notices, so that a look that a notice overtook is not taken as up to date. */
  private noticesHeard = 0;
  /** The "files" of an earlier version's database, read before the upgrade; null once it is done. */
  private before: Map<string, unknown> | null = null;
  private releaseHeld!: () => void;
  /** Settles a short while after the upgrade was first held up. */
  private readonly heldUp = new Promise<void>((resolve) => (this.releaseHeld = resolve));
  private readonly watchers = new Set<(name: string) => void>();

  constructor(
    private readonly dbName = 'tavlo-files',
    private readonly now: () => number = () => Date.now(),
  ) {
    this.notices = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(`${dbName}-changes`);
    if (this.notices) {
      this.notices.onmessage = (e: MessageEvent<{ name?: string }>) => {
        const name = String(e.data?.name);
        this.noticesHeard++;
        // forgotten before the watchers hear of it, so that what they read next is looked up
        this.lastLook.delete(name);
        for (const changed of this.watchers) changed(name);
      };
    }
  }

  watch(changed: (name: string) => void): void {
    this.watchers.add(changed);
  }

  async since(name: string, seq: number): Promise<CatchUp> {
    const look = this.lastLook.get(name);
    if (this.notices && seq >= 0 && look && look.seq === seq && this.now() - look.at < 1000) return { changes: [], seq };
    const heard = this.noticesHeard;
    const db = await this.ready();
    if (db === HELD) return this.heldCatchUp(name, seq);
    const tx = db.transaction([FILES, CHANGES, BASES], 'readonly');
    const catchUp = await new Promise<CatchUp>((resolve, reject) => {
      readCatchUp(tx, name, seq, resolve, reject);
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB read aborted'));
    });
    this.looked(name, catchUp.seq, heard);
    return catchUp;
  }

  /** Completes once the transaction has committed: the change then survives a closed tab or a crashed browser. */
  async append(name: string, seq: number, write: (catchUp: CatchUp) => SavedChange | null): Promise<number> {
    const heard = this.noticesHeard;
    const db = await this.ready();
    if (db === HELD) throw new SavedDbHeldError(HELD_UP);
    // "relaxed" leaves out only the flush to disk against a power cut, tens of milliseconds on a phone
    const tx = db.transaction([FILES, CHANGES, BASES], 'readwrite', { durability: 'relaxed' });
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
    let added = false;
    const written = new Promise<number>((resolve, reject) => {
      readCatchUp(
        tx,
        name,
        seq,
        (catchUp) => {
          let change: SavedChange | null;
          try {
            change = write(catchUp);
          } catch (err) {
            tx.abort();
            reject(err);
            return;
          }
          if (!change) return resolve(catchUp.seq);
          const next = catchUp.seq + 1;
          tx.objectStore(CHANGES).add(change, [name, next]);
          added = true;
          resolve(next);
        },
        reject,
      );
    });
    const [next] = await Promise.all([written, done]);
    this.looked(name, next, heard);
    if (added) this.notices?.postMessage({ name });
    return next;
  }

  async compact(name: string, seq: number, file: Uint8Array, replace = false): Promise<void> {
    const db = await this.ready();
    if (db === HELD) throw new SavedDbHeldError(HELD_UP);
    const tx = db.transaction([FILES, CHANGES, BASES], 'readwrite', { durability: 'relaxed' });
    const base = tx.objectStore(BASES).get(name);
    base.onsuccess = () => {
      // another tab may have folded more already
      if (!replace && typeof base.result === 'number' && base.result >= seq) return;
      tx.objectStore(FILES).put(file, name);
      tx.objectStore(BASES).put(seq, name);
      tx.objectStore(CHANGES).delete(IDBKeyRange.bound([name, -Infinity], [name, seq]));
    };
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }

  private looked(name: string, seq: number, heardBefore: number): void {
    if (this.noticesHeard === heardBefore) this.lastLook.set(name, { seq, at: this.now() });
    else this.lastLook.delete(name);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= this.connect();
    this.db.catch(() => (this.db = null));
    return this.db;
  }

  /** The database at this version, or `HELD` once the upgrade to it has been held up a short while. */
  private async ready(): Promise<IDBDatabase | typeof HELD> {
    const db = this.open();
    return Promise.race([db, this.heldUp.then((): typeof HELD => HELD)]);
  }

  private async connect(): Promise<IDBDatabase> {
    if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
    const current = await openAsItIs(this.dbName, OPEN_AS_IT_IS_MS);
    if (current && current.version >= VERSION) return this.makeWay(current);
    // An earlier version's database: its files are read before the upgrade is asked for, since an
    // older version's tab may hold up the upgrade, and every later open with it, for good.
    try {
      this.before = current?.objectStoreNames.contains(FILES) ? await readAll(current, FILES) : new Map();
    } finally {
      current?.close();
    }
    return new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.dbName, VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(FILES)) db.createObjectStore(FILES);
        if (!db.objectStoreNames.contains(CHANGES)) db.createObjectStore(CHANGES);
        if (!db.objectStoreNames.contains(BASES)) db.createObjectStore(BASES);
      };
      request.onsuccess = () => {
        this.before = null;
        resolve(this.makeWay(request.result));
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
      // the upgrade goes on once the older tab closes; until then the files read above are shown
      request.onblocked = () => {
        console.warn('[sql] another tab holds the database at an older version; saving waits until it closes');
        setTimeout(this.releaseHeld, HELD_UP_WAIT_MS);
      };
    });
  }

  private makeWay(db: IDBDatabase): IDBDatabase {
    // a newer version of the app in another tab may need to upgrade: make way for it
    db.onversionchange = () => {
      db.close();
      this.db = null;
    };
    return db;
  }

  /** What was saved, from the files read before an upgrade that is held up: the file alone, as earlier versions kept it. */
  private heldCatchUp(name: string, seq: number): CatchUp {
    if (seq >= 0) return { changes: [], seq };
    return { restart: { file: toBytes(this.before?.get(name)) ?? null }, changes: [], seq: 0 };
  }
}

/**
 * Opens the database at the version it has, or gives null where there is none yet (and creates none).
 * It waits behind an upgrade asked for earlier, which a tab of an older version may hold up for good:
 * after `limitMs` it fails, and a connection that comes later is closed.
 */
function openAsItIs(name: string, limitMs: number): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    let none = false;
    let late = false;
    const limit = setTimeout(() => {
      late = true;
      reject(new SavedDbHeldError(HELD_UP));
    }, limitMs);
    request.addEventListener('success', () => {
      clearTimeout(limit);
      if (late) request.result.close();
    });
    request.addEventListener('error', () => clearTimeout(limit));
    request.onupgradeneeded = () => {
      none = true;
      request.transaction?.abort();
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = (event) => {
      if (!none) return reject(request.error ?? new Error('IndexedDB open failed'));
      event.preventDefault();
      resolve(null);
    };
  });
}

function readAll(db: IDBDatabase, storeName: string): Promise<Map<string, unknown>> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeName, 'readonly');
    const found = new Map<string, unknown>();
    const cursor = tx.objectStore(storeName).openCursor();
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (!at) return;
      // files are stored by name; a key of another kind names none of them
      if (typeof at.key === 'string' || typeof at.key === 'number') found.set(String(at.key), at.value);
      at.continue();
    };
    tx.oncomplete = () => resolve(found);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB read aborted'));
  });
}

/** Reads, in `tx`, what was saved after `seq`; calls back while `tx` is still active. */
function readCatchUp(tx: IDBTransaction, name: string, seq: number, resolve: (c: CatchUp) => void, reject: (e: unknown) => void): void {
  const fail = (request: IDBRequest) => () => reject(request.error);
  const baseRequest = tx.objectStore(BASES).get(name);
  baseRequest.onerror = fail(baseRequest);
  baseRequest.onsuccess = () => {
    const stored: unknown = baseRequest.result;
    const badBase = stored !== undefined && !(Number.isSafeInteger(stored) && (stored as number) >= 0);
    const base = badBase ? 0 : ((stored as number | undefined) ?? 0);
    const restart = seq < base || seq < 0;
    // a start reads every change kept, to find those a damaged base would hide
    const range = IDBKeyRange.bound([name, restart ? -Infinity : seq], [name, Infinity], !restart, false);
    const store = tx.objectStore(CHANGES);
    const keys = store.getAllKeys(range);
    const values = store.getAll(range);
    keys.onerror = fail(keys);
    values.onerror = fail(values);
    values.onsuccess = () => {
      const numbers = keys.result.map((key) => (Array.isArray(key) ? Number(key[1]) : NaN));
      const read = soundChanges(numbers, values.result as unknown[], restart ? base : seq, restart);
      const damage = badBase ? { reason: 'saved base is not a change number', lost: read.damage?.lost ?? 0 } : read.damage;
      const last = Math.max(read.last, restart ? base : seq);
      if (!restart) return resolve({ changes: read.changes, seq: last, ...(damage && { damage }) });
      const file = tx.objectStore(FILES).get(name);
      file.onerror = fail(file);
      file.onsuccess = () => {
        const bytes = toBytes(file.result);
        const fileDamage = bytes === undefined ? { reason: 'saved database file is not binary', lost: 0, fileLost: true } : undefined;
        const both = mergeDamage(damage, fileDamage);
        resolve({ restart: { file: bytes ?? null }, changes: read.changes, seq: last, ...(both && { damage: both }) });
      };
    };
  };
}

/**
 * The changes that follow `from` one by one, up to the first missing number or record that is no
 * change; `last` is the highest number seen, so that later changes are numbered past all of them.
 * At a start, changes at or below the base (which a fold would have removed) show a base ahead of
 * the changes: they are read from the first of them.
 */
function soundChanges(
  numbers: number[],
  values: unknown[],
  from: number,
  start: boolean,
): { changes: SavedChange[]; last: number; damage?: SavedDamage } {
  const last = numbers.reduce((max, n) => (n > max ? n : max), from);
  let next = from + 1;
  let reason: string | null = null;
  if (start && numbers.length > 0 && numbers[0]! <= from) {
    reason = 'saved base is ahead of the changes';
    next = numbers[0]!;
  }
  const changes: SavedChange[] = [];
  let i = numbers.findIndex((n) => n >= next);
  if (i < 0) i = numbers.length;
  for (; i < numbers.length; i++, next++) {
    if (numbers[i] !== next) {
      reason = `saved change ${next} is missing`;
      break;
    }
    if (!isChange(values[i])) {
      reason = `saved change ${next} is not a change`;
      break;
    }
    changes.push(values[i] as SavedChange);
  }
  const lost = numbers.length - i;
  // a base ahead alone loses nothing, but is mended all the same
  return { changes, last, ...(reason && { damage: { reason, lost: Math.max(lost, 0) } }) };
}

function isChange(value: unknown): value is SavedChange {
  return (
    Array.isArray(value) &&
    value.every(
      (statement: unknown) =>
        typeof statement === 'object' &&
        statement !== null &&
        typeof (statement as { sql?: unknown }).sql === 'string' &&
        Array.isArray((statement as { values?: unknown }).values),
    )
  );
}

function mergeDamage(a: SavedDamage | undefined, b: SavedDamage | undefined): SavedDamage | undefined {
  if (!a || !b) return a ?? b;
  return { reason: `${a.reason}; ${b.reason}`, lost: a.lost + b.lost, fileLost: a.fileLost || b.fileLost };
}

/** The file's bytes, null where there is none, undefined where what is kept is no file. */
function toBytes(value: unknown): Uint8Array | null | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (value === undefined || value === null) return null;
  return undefined;
}
