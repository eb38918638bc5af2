import type pg from "pg";
import { type FeedbackStore, feedbackRow } from "./feedbackStore.ts";

/** Feedback in PostgreSQL, one table for every replica. */
export function openPgFeedbackStore(pool: pg.Pool): FeedbackStore {
  return {
    async add(feedback) {
      const row = feedbackRow(feedback);
      await pool.query(
        `INSERT INTO suggestions
          (received_at, contact, problem, media_id, package_name, channel, version, oa_type, oa_version, android_id, request_timestamp)
          VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
        [
          row.receivedAt,
          row.contact,
          row.problem,
          row.mediaId,
          row.packageName,
          row.channel,
          row.version,
          row.oaType,
          row.oaVersion,
          row.androidId,
          row.timestamp,
        ],
      );
    },
    close() {},
  };
}
