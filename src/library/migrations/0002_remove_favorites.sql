ALTER TABLE recordings DROP COLUMN favorite;
