ALTER TABLE segments ADD COLUMN source_epoch INTEGER;
ALTER TABLE segments ADD COLUMN source_number INTEGER;

CREATE INDEX segments_timeline_idx ON segments (
  recording_id,
  coalesce(source_epoch, epoch),
  coalesce(source_number, number),
  epoch,
  number
);
