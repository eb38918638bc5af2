import type { MirtanHeader } from "@velmo/protocol";
import Database from "better-sqlite3";

export interface Feedback {
  contact: string;
  problem: string;
  mediaId: number;
  identity: MirtanHeader;
  receivedAt: number;
}

export interface FeedbackStore {
  add(feedback: Feedback): Promise<void>;
  close(): void;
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
)`;

/** Feedback in one SQLite file. */
export function openSqliteFeedbackStore(file: string): FeedbackStore {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.exec(SCHEMA);
  const insert = db.prepare(`INSERT INTO suggestions
    (received_at, contact, problem, media_id, package_name, channel, version, oa_type, oa_version, android_id, request_timestamp)
    VALUES (@receivedAt, @contact, @problem, @mediaId, @packageName, @channel, @version, @oaType, @oaVersion, @androidId, @timestamp)`);
  return {
    async add(feedback) {
      insert.run(feedbackRow(feedback));
    },
    close() {
      db.close();
    },
  };
}
