-- Produced files in chunks, so neither a write nor a read holds a whole file in memory.
CREATE TABLE produced_files (
  reference text PRIMARY KEY,
  created_at bigint NOT NULL,
  size bigint NOT NULL
);
CREATE INDEX produced_files_created_at ON produced_files (created_at);

CREATE TABLE produced_file_chunks (
  reference text NOT NULL REFERENCES produced_files ON DELETE CASCADE,
  seq integer NOT NULL,
  data bytea NOT NULL,
  PRIMARY KEY (reference, seq)
);
