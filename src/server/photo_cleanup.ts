import type { Database } from "./db/executor";
import { repositoriesOn } from "./db/repositories";
import type { Warn } from "./start_up_checks";
import type { PhotoStore } from "./store/photo_store";

/** PostgreSQL's advisory lock of the job, one number shared by every instance. */
export const PHOTO_CLEANUP_LOCK = 0x76_70_63_6c;

/**
 * Added to the longest request for the grace period: what follows the request's last byte (the
 * puts, the transaction), and clocks of instances that differ a little.
 */
export const CLEANUP_MARGIN_MS = 60_000;

/** No request outlives its timeout by more than the margin. */
export const cleanupGraceMs = (requestTimeoutSeconds: number) =>
  requestTimeoutSeconds * 1000 + CLEANUP_MARGIN_MS;

/** How often the job runs; it does little when nothing was cut off. */
export const CLEANUP_EVERY_MS = 60_000;

/** Comparing the store with the rows lists every photo: daily is enough to hear of a loss. */
const AUDIT_EVERY_MS = 24 * 60 * 60 * 1000;

/** Abandoned photos removed in one run; the next run goes on with the rest. */
const BATCH = 500;

/** Names in a message, so that a thousand of them do not fill the log line. */
const NAMES_SHOWN = 20;

export interface PhotoCleanupOptions {
  database: Database;
  store: PhotoStore;
  now: () => number;
  /** An upload intent older than this belongs to no request still running. */
  graceMs: number;
  /** Remove photos that neither a row nor an intent names, instead of only reporting them. */
  removeUnnamed: boolean;
  warn: Warn;
}

export interface PhotoAudit {
  /** Rows whose photo the store does not hold: reported, never deleted. */
  missing: string[];
  /** Photos that no row and no upload intent names. */
  unnamed: string[];
}

export interface PhotoCleanupRun {
  /** Photos of abandoned uploads, now removed from the store. */
  removed: string[];
  /** What comparing the store with the rows found, on the runs that compared them. */
  audit: PhotoAudit | undefined;
}

function someNames(names: readonly string[]): string {
  const more = names.length - NAMES_SHOWN;
  return names.slice(0, NAMES_SHOWN).join(", ") + (more > 0 ? ` and ${more} more` : "");
}

/**
 * Removes what uploads cut off by a crash left in the photo store: only the photos that their
 * upload intents name, once those are older than the grace period, so never a photo that an
 * upload still running may record. Instances take turns through a lock, and the rule is the same
 * for a folder and a bucket. Now and then it also compares the store with the rows, and reports
 * rows whose photo is gone.
 */
export class PhotoCleanup {
  readonly #options: PhotoCleanupOptions;
  #running: Promise<PhotoCleanupRun | undefined> | undefined;
  #lastAudit = Number.NEGATIVE_INFINITY;
  #timer: NodeJS.Timeout | undefined;
  #stopping = false;

  constructor(options: PhotoCleanupOptions) {
    this.#options = options;
  }

  /** One run now; undefined when another instance is running the job. */
  run(): Promise<PhotoCleanupRun | undefined> {
    this.#running ??= this.#runOnce().finally(() => {
      this.#running = undefined;
    });
    return this.#running;
  }

  /** Runs at once and then every `everyMs` until stopped; a failed run is told and retried. */
  start(everyMs: number = CLEANUP_EVERY_MS): void {
    const tick = () => {
      this.run().catch((error: unknown) => {
        this.#options.warn(`the photo clean-up stopped for now: ${(error as Error).message}`);
      });
    };
    tick();
    this.#timer = setInterval(tick, everyMs);
    this.#timer.unref();
  }

  /** Waits for the run in progress, which stops after the photo it is removing. */
  async stop(): Promise<void> {
    this.#stopping = true;
    clearInterval(this.#timer);
    await this.#running?.catch(() => undefined);
  }

  async #runOnce(): Promise<PhotoCleanupRun | undefined> {
    let outcome: PhotoCleanupRun | undefined;
    await this.#options.database.runUnlessLocked(PHOTO_CLEANUP_LOCK, async () => {
      const removed = await this.#removeAbandoned();
      const at = this.#options.now();
      let audit: PhotoAudit | undefined;
      if (!this.#stopping && at - this.#lastAudit >= AUDIT_EVERY_MS) {
        audit = await this.#audit();
        this.#lastAudit = at;
      }
      outcome = { removed, audit };
    });
    return outcome;
  }

  async #removeAbandoned(): Promise<string[]> {
    const { database, store, now, graceMs, warn } = this.#options;
    const { uploadIntents } = repositoriesOn(database);
    const at = now();
    // From here on, these uploads can no longer commit, however late they try.
    await uploadIntents.abandonOlderThan(at - graceMs, at);
    const removed: string[] = [];
    try {
      for (const name of await uploadIntents.abandoned(BATCH)) {
        if (this.#stopping) break;
        await store.delete(name);
        removed.push(name);
      }
    } finally {
      await uploadIntents.withdraw(removed);
    }
    if (removed.length > 0) {
      warn(
        `removed ${removed.length} photos of uploads that were cut off before they were recorded`,
      );
    }
    return removed;
  }

  async #audit(): Promise<PhotoAudit> {
    const { database, store, warn, removeUnnamed } = this.#options;
    const { photoNames } = repositoriesOn(database);
    // Rows first: each row's photo was put before the row committed, so the listing shows it.
    const { recorded } = await photoNames.inUse();
    const listed = new Set<string>();
    for await (const name of store.list()) listed.add(name);
    // Names after: a photo listed was named then by its row or by its upload's intent.
    const named = await photoNames.inUse();
    const missing = [...recorded].filter((name) => !listed.has(name)).sort();
    const unnamed = [...listed]
      .filter((name) => !named.recorded.has(name) && !named.intended.has(name))
      .sort();
    if (missing.length > 0) {
      warn(
        `${missing.length} photo records name a photo that is missing from ${store.description} ` +
          `(restore it from a backup): ${someNames(missing)}`,
      );
    }
    if (unnamed.length > 0 && removeUnnamed) {
      for (const name of unnamed) await store.delete(name);
      warn(
        `removed ${unnamed.length} photo files that no record names, left by an upload that ` +
          "an earlier version of the server did not finish",
      );
    } else if (unnamed.length > 0) {
      warn(
        `${unnamed.length} photos in ${store.description} are named by no record and no ` +
          `upload; they are left for someone to look at: ${someNames(unnamed)}`,
      );
    }
    return { missing, unnamed };
  }
}
