import type { MirtanHeader } from "@velmo/protocol";
import Database from "better-sqlite3";
import { sweepRegularly } from "../store/fileStore.ts";

export interface Feedback {
  contact: string;
  problem: string;
  mediaId: number;
  identity: MirtanHeader;
  receivedAt: number;
}

export interface FeedbackStore {
  add(feedback: Feedback): Promise<void>;
  /** Removes rows received longer ago than the retention; returns how many. */
  sweep(): Promise<number>;
  close(): void;
}

export interface FeedbackRetention {
  retentionMs: number;
  now?: () => number;
}

/** Sweeps the store on a timer, as the file stores are swept; `close` stops it. */
export function sweptRegularly(store: FeedbackStore, retentionMs: number): FeedbackStore {
  const timer = sweepRegularly(store, retentionMs);
  return {
    ...store,
    close() {
      clearInterval(timer);
      store.close();
    },
  };
}

/** The columns of one stored row, named as both stores name their parameters; the signature itself is not kept. */
export function feedbackRow({ identity, ...feedback }: Feedback) {
  return {
    ...feedback,
    packageName: identity.packageName,
    channel: identity.channel,
    version: identity.version,
    oaType: identity.oaType,
    oaVersion: identity.oaVersion,
    androidId: identity.androidId,
    timestamp: identity.timestamp,
  };
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS suggestions (
  id INTEGER PRIMARY KEY,
  received_at INTEGER NOT NULL,
  contact TEXT NOT NULL,
  problem TEXT NOT NULL,
  media_id INTEGER NOT NULL,
  package_name TEXT NOT NULL,
  channel TEXT NOT NULL,
  version TEXT NOT NULL,
  oa_type TEXT NOT NULL,
  oa_version TEXT NOT NULL,
  android_id TEXT NOT NULL,
  request_timestamp INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS suggestions_received_at ON suggestions (received_at)`;

/** Feedback in one SQLite file, kept for the retention. */
export function openSqliteFeedbackStore(
  file: string,
  { retentionMs, now = Date.now }: FeedbackRetention,
): FeedbackStore {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.exec(SCHEMA);
  const insert = db.prepare(`INSERT INTO suggestions
    (received_at, contact, problem, media_id, package_name, channel, version, oa_type, oa_version, android_id, request_timestamp)
    VALUES (@receivedAt, @contact, @problem, @mediaId, @packageName, @channel, @version, @oaType, @oaVersion, @androidId, @timestamp)`);
  const remove = db.prepare("DELETE FROM suggestions WHERE received_at < ?");
  return sweptRegularly(
    {
      async add(feedback) {
        insert.run(feedbackRow(feedback));
      },
      sweep: async () => remove.run(now() - retentionMs).changes,
      close() {
        db.close();
      },
    },
    retentionMs,
  );
}
