// Opens the store the settings ask for: PostgreSQL when DATABASE_URL is set, else SQLite.
import { reading } from '../reading';
import type { Settings } from '../settings';
import type { HitCounter } from './hit-counts';
import { PgHitCounter } from './hit-counts';
import { PgStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store } from './store';

export interface OpenedStore {
  store: Store;
  /** Shared rate counts, when the store keeps them. */
  hits?: HitCounter;
}

export async function openStore(settings: Pick<Settings, 'databaseUrl' | 'dbPoolSize' | 'dbFile'>): Promise<OpenedStore> {
  if (settings.databaseUrl) {
    const store = await PgStore.open(settings.databaseUrl, settings.dbPoolSize);
    return { store, hits: new PgHitCounter(store) };
  }
  return { store: await reading(settings.dbFile, () => new SqliteStore(settings.dbFile)) };
}
