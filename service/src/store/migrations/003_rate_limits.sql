-- Budgets every replica counts against: rate limits, daily quotas, stored bytes. Rows are
-- rate-limiter-flexible's own: a key, the points it has spent and when they expire.
CREATE TABLE rate_limits (
  key varchar(255) PRIMARY KEY,
  points integer NOT NULL DEFAULT 0,
  expire bigint
);
CREATE INDEX rate_limits_expire ON rate_limits (expire);
