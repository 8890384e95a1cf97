import type { CatchUp, SavedChange, SavedDbStore } from './saved-db';

const FILES = 'files';
const CHANGES = 'changes';
const BASES = 'bases';

/**
 * Saved databases in IndexedDB: the file whole in "files" (as earlier versions kept it), the number
 * of the last change folded into it in "bases", and each later change under [name, number] in
 * "changes". Appends run in readwrite transactions over all three, which IndexedDB runs one at a
 * time across tabs and workers: the transaction is the one writer. Its changes are read, handed to
 * the writer and its own change added while it is active, so no other tab can come between.
 *
 * Reads look for others' changes only after a tab has said it wrote one (on a broadcast channel),
 * or a second after they last looked, so the reads of a tab alone cost no IndexedDB round trip.
 */
export class IdbSavedDb implements SavedDbStore {
  private db: Promise<IDBDatabase> | null = null;
  private readonly notices: BroadcastChannel | null;
  private readonly lastLook = new Map<string, { seq: number; at: number }>();
  /** Counts the notices, so that a look that a notice overtook is not taken as up to date. */
  private noticesHeard = 0;

  constructor(
    private readonly dbName = 'tavlo-files',
    private readonly now: () => number = () => Date.now(),
  ) {
    this.notices = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(`${dbName}-changes`);
    if (this.notices) {
      this.notices.onmessage = (e: MessageEvent<{ name?: string }>) => {
        this.noticesHeard++;
        this.lastLook.delete(String(e.data?.name));
      };
    }
  }

  async since(name: string, seq: number): Promise<CatchUp> {
    const look = this.lastLook.get(name);
    if (this.notices && seq >= 0 && look && look.seq === seq && this.now() - look.at < 1000) return { changes: [], seq };
    const heard = this.noticesHeard;
    const db = await this.open();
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
    const db = await this.open();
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

  async compact(name: string, seq: number, file: Uint8Array): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([FILES, CHANGES, BASES], 'readwrite', { durability: 'relaxed' });
    const base = tx.objectStore(BASES).get(name);
    base.onsuccess = () => {
      // another tab may have folded more already
      if (typeof base.result === 'number' && base.result >= seq) return;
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
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('IndexedDB is not available'));
        return;
      }
      const request = indexedDB.open(this.dbName, 2);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(FILES)) db.createObjectStore(FILES);
        if (!db.objectStoreNames.contains(CHANGES)) db.createObjectStore(CHANGES);
        if (!db.objectStoreNames.contains(BASES)) db.createObjectStore(BASES);
      };
      request.onsuccess = () => {
        const db = request.result;
        // a newer version of the app in another tab may need to upgrade: make way for it
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error);
      // an older version in another tab holds the database: the upgrade goes on once it closes
      request.onblocked = () => console.warn('[sql] waiting for another tab to close the database');
    });
    this.db.catch(() => (this.db = null));
    return this.db;
  }
}

/** Reads, in `tx`, what was saved after `seq`; calls back while `tx` is still active. */
function readCatchUp(tx: IDBTransaction, name: string, seq: number, resolve: (c: CatchUp) => void, reject: (e: unknown) => void): void {
  const fail = (request: IDBRequest) => () => reject(request.error);
  const baseRequest = tx.objectStore(BASES).get(name);
  baseRequest.onerror = fail(baseRequest);
  baseRequest.onsuccess = () => {
    const base = typeof baseRequest.result === 'number' ? baseRequest.result : 0;
    const restart = seq < base || seq < 0;
    const from = restart ? base : seq;
    const changes = tx.objectStore(CHANGES).getAll(IDBKeyRange.bound([name, from], [name, Infinity], true, false));
    changes.onerror = fail(changes);
    changes.onsuccess = () => {
      const list = changes.result as SavedChange[];
      const last = from + list.length;
      if (!restart) return resolve({ changes: list, seq: last });
      const file = tx.objectStore(FILES).get(name);
      file.onerror = fail(file);
      file.onsuccess = () => {
        try {
          resolve({ restart: { file: toBytes(file.result) }, changes: list, seq: last });
        } catch (err) {
          reject(err);
        }
      };
    };
  };
}

function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (value === undefined || value === null) return null;
  throw new Error('saved database file is not binary');
}
