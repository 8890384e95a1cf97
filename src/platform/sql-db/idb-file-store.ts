/** Database files kept whole in IndexedDB, one record per file name. */
export class IdbFileStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly dbName = 'tavlo-files',
    private readonly storeName = 'files',
  ) {}

  async read(name: string): Promise<Uint8Array | null> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const request = db.transaction(this.storeName, 'readonly').objectStore(this.storeName).get(name);
      request.onsuccess = () => resolve(toBytes(request.result));
      request.onerror = () => reject(request.error);
    });
  }

  /**
   * Completes once the transaction has committed: the bytes then survive a reload, a closed tab or
   * a crashed browser. ("relaxed" leaves out only the flush to disk that guards against a power cut,
   * which costs tens of milliseconds per write on a phone.)
   */
  async write(name: string, bytes: Uint8Array): Promise<void> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(this.storeName, 'readwrite', { durability: 'relaxed' });
      tx.objectStore(this.storeName).put(bytes, name);
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      tx.onerror = () => reject(tx.error);
    });
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('IndexedDB is not available'));
        return;
      }
      const request = indexedDB.open(this.dbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(this.storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    });
    this.db.catch(() => (this.db = null));
    return this.db;
  }
}

function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (value === undefined || value === null) return null;
  throw new Error('saved database file is not binary');
}
