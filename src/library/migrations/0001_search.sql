-- External content: the index holds only the trigram postings; the text is read from `recordings` by rowid.
CREATE VIRTUAL TABLE recording_search USING fts5(
  name,
  source_title,
  source_site,
  content = 'recordings',
  content_rowid = 'rowid',
  tokenize = 'trigram'
);

-- Rows that existed before the index enter it here; the triggers keep it in step from now on.
INSERT INTO recording_search (recording_search) VALUES ('rebuild');

CREATE TRIGGER recording_search_insert AFTER INSERT ON recordings BEGIN
  INSERT INTO recording_search (rowid, name, source_title, source_site)
  VALUES (new.rowid, new.name, new.source_title, new.source_site);
END;

CREATE TRIGGER recording_search_delete AFTER DELETE ON recordings BEGIN
  INSERT INTO recording_search (recording_search, rowid, name, source_title, source_site)
  VALUES ('delete', old.rowid, old.name, old.source_title, old.source_site);
END;

-- Only the three indexed columns re-index a row; state and counter updates leave the postings alone.
CREATE TRIGGER recording_search_update AFTER UPDATE OF name, source_title, source_site ON recordings BEGIN
  INSERT INTO recording_search (recording_search, rowid, name, source_title, source_site)
  VALUES ('delete', old.rowid, old.name, old.source_title, old.source_site);
  INSERT INTO recording_search (rowid, name, source_title, source_site)
  VALUES (new.rowid, new.name, new.source_title, new.source_site);
END;
