CREATE TABLE categories (
  id TEXT NOT NULL PRIMARY KEY,
  name TEXT NOT NULL,
  color TEXT NOT NULL
);
CREATE UNIQUE INDEX categories_name_unique ON categories (name);

CREATE TABLE epochs (
  recording_id TEXT NOT NULL REFERENCES recordings (id) ON UPDATE NO ACTION ON DELETE NO ACTION,
  number INTEGER NOT NULL,
  state TEXT NOT NULL,
  PRIMARY KEY (recording_id, number)
);
CREATE UNIQUE INDEX one_active_epoch_idx ON epochs (recording_id) WHERE state = 'active';

CREATE TABLE export_jobs (
  id TEXT NOT NULL PRIMARY KEY,
  recording_id TEXT NOT NULL,
  name TEXT NOT NULL,
  directory TEXT NOT NULL,
  format TEXT NOT NULL,
  quality TEXT NOT NULL,
  max_height INTEGER,
  state TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  output TEXT,
  error TEXT,
  progress REAL NOT NULL DEFAULT 0
);
CREATE INDEX export_jobs_state_idx ON export_jobs (state, created_at);

CREATE TABLE manifest_conflicts (
  recording_id TEXT NOT NULL PRIMARY KEY REFERENCES recordings (id) ON UPDATE NO ACTION ON DELETE NO ACTION
);

CREATE TABLE product_settings (
  key TEXT NOT NULL PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE recording_owners (
  recording_id TEXT NOT NULL PRIMARY KEY REFERENCES recordings (id) ON UPDATE NO ACTION ON DELETE NO ACTION,
  profile_id TEXT NOT NULL,
  request_id TEXT NOT NULL,
  fingerprint TEXT NOT NULL
);
CREATE UNIQUE INDEX recording_owners_request_idx ON recording_owners (profile_id, request_id);

CREATE TABLE recordings (
  id TEXT NOT NULL PRIMARY KEY,
  name TEXT NOT NULL,
  source_title TEXT NOT NULL,
  source_site TEXT NOT NULL,
  directory TEXT NOT NULL,
  state TEXT NOT NULL,
  reason TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  saved_duration_ms INTEGER NOT NULL DEFAULT 0,
  segment_count INTEGER NOT NULL DEFAULT 0,
  next_epoch INTEGER NOT NULL DEFAULT 0,
  manifest_revision INTEGER NOT NULL DEFAULT 1,
  manifest_written_revision INTEGER NOT NULL DEFAULT 0,
  log_bytes INTEGER NOT NULL DEFAULT 0,
  log_tail_digest TEXT,
  favorite INTEGER NOT NULL DEFAULT 0,
  trashed_at INTEGER,
  category_id TEXT
);
CREATE INDEX recordings_created_idx ON recordings (created_at);
CREATE INDEX recordings_category_idx ON recordings (category_id, created_at);

CREATE TABLE retained_part_recovery (
  part_key TEXT NOT NULL PRIMARY KEY,
  recording_id TEXT NOT NULL,
  epoch INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  state TEXT NOT NULL
);

CREATE TABLE segment_commits (
  recording_id TEXT NOT NULL REFERENCES recordings (id) ON UPDATE NO ACTION ON DELETE NO ACTION,
  epoch INTEGER NOT NULL,
  number INTEGER NOT NULL,
  metadata TEXT NOT NULL,
  state TEXT NOT NULL,
  PRIMARY KEY (recording_id, epoch, number)
);
CREATE INDEX segment_commits_state_idx ON segment_commits (recording_id, state, epoch, number);

CREATE TABLE segments (
  recording_id TEXT NOT NULL REFERENCES recordings (id) ON UPDATE NO ACTION ON DELETE NO ACTION,
  epoch INTEGER NOT NULL,
  number INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  verified_mtime_ms REAL NOT NULL,
  start_seconds REAL NOT NULL,
  end_seconds REAL NOT NULL,
  reference_end_seconds REAL NOT NULL,
  media_duration_seconds REAL NOT NULL,
  video_start_seconds REAL NOT NULL,
  video_end_seconds REAL NOT NULL,
  audio_start_seconds REAL,
  audio_end_seconds REAL,
  PRIMARY KEY (recording_id, epoch, number)
);
CREATE INDEX segments_coverage_idx ON segments (recording_id, epoch, end_seconds);
