ALTER TABLE recordings ADD COLUMN finished_at INTEGER;

-- Finished rows written before the column existed take their last change as the finish time.
UPDATE recordings SET finished_at = updated_at WHERE state IN ('complete', 'interrupted');

CREATE INDEX recordings_recent_results_idx ON recordings (finished_at, id)
  WHERE trashed_at IS NULL AND finished_at IS NOT NULL;
