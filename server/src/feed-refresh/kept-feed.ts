// The last good download of a feed address, kept on disk so that a start without network starts
// from it. Files are named by a hash of the address (which may hold a key) and written by rename,
// so processes sharing the folder never read half a file.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface KeptMeta {
  etag?: string;
  lastModified?: string;
  /** When it was downloaded (epoch ms). */
  downloadedAt: number;
  sha256: string;
}

export class KeptFeed {
  readonly zip: string;
  private readonly meta: string;

  constructor(
    readonly dir: string,
    address: string,
  ) {
    const name = createHash('sha256').update(address).digest('hex').slice(0, 24);
    this.zip = join(dir, `${name}.zip`);
    this.meta = join(dir, `${name}.json`);
  }

  /** What is known of the kept copy, or undefined when there is none. */
  read(): KeptMeta | undefined {
    try {
      const meta = JSON.parse(readFileSync(this.meta, 'utf8')) as KeptMeta;
      return existsSync(this.zip) && typeof meta.sha256 === 'string' && typeof meta.downloadedAt === 'number' ? meta : undefined;
    } catch {
      return undefined;
    }
  }

  /** A fresh file name in the folder to download into. */
  scratch(): string {
    mkdirSync(this.dir, { recursive: true });
    return join(this.dir, `.download-${process.pid}-${randomUUID()}.zip`);
  }

  /** Makes a checked download the kept copy. */
  keep(file: string, meta: KeptMeta): void {
    renameSync(file, this.zip);
    const tmp = `${this.meta}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(meta));
    renameSync(tmp, this.meta);
  }

  static discard(file: string): void {
    rmSync(file, { force: true });
  }
}
