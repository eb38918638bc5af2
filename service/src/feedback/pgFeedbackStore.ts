import type pg from "pg";
import { unavailableWhenDown } from "../store/database.ts";
import { type FeedbackRetention, type FeedbackStore, feedbackRow, sweptRegularly } from "./feedbackStore.ts";

/** Feedback in PostgreSQL, one table for every replica, kept for the retention. */
export function openPgFeedbackStore(
  pool: pg.Pool,
  { retentionMs, now = Date.now }: FeedbackRetention,
): FeedbackStore {
  return sweptRegularly(
    {
      async add(feedback) {
        const row = feedbackRow(feedback);
        await pool
          .query(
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
          )
          .catch(unavailableWhenDown);
      },
      async sweep() {
        const { rowCount } = await pool.query("DELETE FROM suggestions WHERE received_at < $1", [
          now() - retentionMs,
        ]);
        return rowCount ?? 0;
      },
      close() {},
    },
    retentionMs,
  );
}
