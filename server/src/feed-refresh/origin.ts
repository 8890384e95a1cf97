// Where the timetable comes from: a zip or folder on disk (read again when its modification time
// changes) or an http(s) address (asked conditionally; the last good download kept on disk).
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { LatLon } from '../geo';
import { downloadFeed, shownAddress } from './download';
import { KeptFeed, type KeptMeta } from './kept-feed';
import { type FeedJob, type LoadedFeed, loadHere, loadInWorker } from './load-worker';

export interface OriginOptions {
  /** A file, a folder or an http(s) address. */
  feed: string;
  headers: Record<string, string>;
  cacheDir: string;
  centre?: LatLon;
  now: () => number;
  log: (line: string) => void;
  /** Reads a feed off the request thread (replaceable in tests). */
  load?: (job: FeedJob) => Promise<LoadedFeed>;
}

export interface FeedVersion extends LoadedFeed {
  /** feed_info's feed_version, else the date of the download or file. */
  version: string;
}

const isAddress = (feed: string): boolean => /^https?:\/\//i.test(feed);

/** The latest modification time of a file, or of a folder and the files in it. */
function modifiedAt(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((t, name) => {
    try {
      return Math.max(t, statSync(join(path, name)).mtimeMs);
    } catch {
      return t;
    }
  }, stat.mtimeMs);
}

export class FeedOrigin {
  /** How the feed is named in messages. */
  readonly shown: string;
  private readonly kept?: KeptFeed;
  private running?: KeptMeta;
  private fileTime = 0;

  constructor(private readonly options: OriginOptions) {
    this.shown = isAddress(options.feed) ? shownAddress(options.feed) : options.feed;
    if (isAddress(options.feed)) this.kept = new KeptFeed(options.cacheDir, options.feed);
  }

  /** The timetable to start with; fails when there is none to be had. */
  async first(): Promise<FeedVersion> {
    const { feed, log } = this.options;
    if (!this.kept) {
      this.fileTime = modifiedAt(feed);
      const loaded = loadHere(this.job(feed));
      if (loaded.problem) log(`feed ${this.shown}: ${loaded.problem}`);
      return this.versioned(loaded, new Date(this.fileTime));
    }
    const kept = this.kept.read();
    try {
      const fresh = await this.download(kept, (job) => Promise.resolve(loadHere(job)));
      if (fresh) return fresh;
    } catch (e) {
      if (!kept) throw new Error(`FEED ${this.shown} ${(e as Error).message}, and no copy of it is kept in ${this.kept.dir}`);
      log(`feed ${this.shown} ${(e as Error).message}: starting from the copy downloaded ${new Date(kept.downloadedAt).toISOString()}`);
    }
    const loaded = loadHere(this.job(this.kept.zip));
    this.running = kept;
    return this.versioned(loaded, new Date(kept!.downloadedAt));
  }

  /** A new timetable when there is one, undefined when unchanged; fails with the reason. */
  async next(): Promise<FeedVersion | undefined> {
    const load = this.options.load ?? loadInWorker;
    if (this.kept) return this.download(this.running, load);
    const time = modifiedAt(this.options.feed);
    if (time === this.fileTime) return undefined;
    let loaded: LoadedFeed;
    try {
      loaded = await load(this.job(this.options.feed));
    } catch (e) {
      throw new Error(`cannot be read (${(e as Error).message})`);
    }
    if (loaded.problem) throw new Error(`is not used: ${loaded.problem}`);
    this.fileTime = time;
    return this.versioned(loaded, new Date(time));
  }

  private job(file: string): FeedJob {
    return { file, centre: this.options.centre, now: this.options.now() };
  }

  private versioned(loaded: LoadedFeed, date: Date): FeedVersion {
    for (const w of loaded.warnings) this.options.log(`feed: ${w}`);
    return { ...loaded, version: loaded.feedVersion ?? date.toISOString() };
  }

  /** Downloads, reads and checks; a good download becomes the kept copy. */
  private async download(since: KeptMeta | undefined, load: (job: FeedJob) => Promise<LoadedFeed>): Promise<FeedVersion | undefined> {
    const kept = this.kept!;
    const scratch = kept.scratch();
    try {
      const got = await downloadFeed(this.options.feed, scratch, { headers: this.options.headers, since });
      if (!got.changed) return undefined;
      let loaded: LoadedFeed;
      try {
        loaded = await load(this.job(scratch));
      } catch (e) {
        throw new Error(`cannot be read (${(e as Error).message})`);
      }
      if (loaded.problem) throw new Error(`is not used: ${loaded.problem}`);
      kept.keep(scratch, got.meta);
      this.running = got.meta;
      return this.versioned(loaded, new Date(got.meta.lastModified ?? got.meta.downloadedAt));
    } finally {
      KeptFeed.discard(scratch);
    }
  }
}
