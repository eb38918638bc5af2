import path from "node:path";
import type { Config } from "./config.ts";
import { type FeedbackStore, openSqliteFeedbackStore } from "./feedback/feedbackStore.ts";
import { openPgFeedbackStore } from "./feedback/pgFeedbackStore.ts";
import { type Counters, memoryCounters, pgCounters } from "./rateLimits.ts";
import { openDatabase } from "./store/database.ts";
import { type FileStore, openLocalFileStore } from "./store/fileStore.ts";
import { openPgFileStore } from "./store/pgFileStore.ts";

export interface Stores {
  files: FileStore;
  feedback: FeedbackStore;
  /** Where budgets are counted: beside the files, so replicas that share those share these. */
  counters: Counters;
  /** Present when the stores live in a database: whether it answers. */
  ping?: () => Promise<boolean>;
  close(): Promise<void>;
}

/** PostgreSQL when `DATABASE_URL` is set, else a folder and a SQLite file in the data folder. */
export async function openStores(config: Config): Promise<Stores> {
  if (config.databaseUrl) {
    const database = await openDatabase({ url: config.databaseUrl, poolSize: config.databasePoolSize });
    const files = openPgFileStore({ pool: database.pool, ttlMs: config.fileTtlMs });
    const feedback = openPgFeedbackStore(database.pool, { retentionMs: config.feedbackRetentionMs });
    return {
      files,
      feedback,
      counters: pgCounters(database.pool),
      ping: database.ping,
      async close() {
        files.close();
        feedback.close();
        await database.close();
      },
    };
  }
  const files = await openLocalFileStore({
    dir: path.join(config.dataDir, "files"),
    ttlMs: config.fileTtlMs,
  });
  const feedback = openSqliteFeedbackStore(path.join(config.dataDir, "feedback.sqlite"), {
    retentionMs: config.feedbackRetentionMs,
  });
  return {
    files,
    feedback,
    counters: memoryCounters(),
    async close() {
      files.close();
      feedback.close();
    },
  };
}
