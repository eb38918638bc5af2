CREATE TABLE suggestions (
  id bigserial PRIMARY KEY,
  received_at bigint NOT NULL,
  contact text NOT NULL,
  problem text NOT NULL,
  media_id integer NOT NULL,
  package_name text NOT NULL,
  channel text NOT NULL,
  version text NOT NULL,
  oa_type text NOT NULL,
  oa_version text NOT NULL,
  android_id text NOT NULL,
  request_timestamp bigint NOT NULL
);
