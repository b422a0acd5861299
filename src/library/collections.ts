// Collections (categories): the records and the changes that assign recordings to them.
import { z } from 'zod';
import { failure } from '../common/coded-error.js';
import { newUuid, uuidSchema } from '../common/uuid.js';
import { type CatalogDatabase, cachedStatement, immediateTransaction } from './catalog-database.js';
import { type Category, finishedRecordingStates } from './catalog-records.js';
import { categoryColorSchema, categoryNameSchema, defaultCategoryColor } from './library-schemas.js';

const finishedStatesSql = finishedRecordingStates.map((state) => `'${state}'`).join(', ');
const recordingIdsSchema = z.array(uuidSchema);

export class Collections {
  readonly #db: CatalogDatabase;
  readonly #now: () => number;

  constructor(db: CatalogDatabase, clock: () => number) {
    this.#db = db;
    this.#now = clock;
  }

  /** Every collection, empty ones too, with the count of its recordings outside the trash; by name, then id. */
  list(finishedOnly = false): Category[] {
    const finished = z.boolean().parse(finishedOnly) ? `AND r.state IN (${finishedStatesSql})` : '';
    return cachedStatement<[], Category>(
      this.#db,
      `SELECT c.id AS id, c.name AS name, c.color AS color, count(r.id) AS count
       FROM categories c
       LEFT JOIN recordings r ON r.category_id = c.id AND r.trashed_at IS NULL ${finished}
       GROUP BY c.id
       ORDER BY c.name COLLATE NOCASE, c.id`,
    ).all();
  }

  /** A name another collection holds already (exact text) fails on the unique index, with the driver's error. */
  create(name: string, color: string = defaultCategoryColor): Category {
    const trimmed = categoryNameSchema.parse(name);
    const colour = categoryColorSchema.parse(color);
    const id = newUuid();
    cachedStatement(this.#db, 'INSERT INTO categories (id, name, color) VALUES (?, ?, ?)').run(id, trimmed, colour);
    return { id, name: trimmed, color: colour, count: 0 };
  }

  rename(categoryId: string, name: string): void {
    const id = uuidSchema.parse(categoryId);
    const trimmed = categoryNameSchema.parse(name);
    const changed = cachedStatement(this.#db, 'UPDATE categories SET name = ? WHERE id = ?').run(trimmed, id);
    if (changed.changes !== 1) throw failure('category-not-found');
  }

  /** Takes every recording out of the collection (update times unchanged), then deletes it; all or nothing. */
  delete(categoryId: string): void {
    const id = uuidSchema.parse(categoryId);
    immediateTransaction(this.#db, () => {
      cachedStatement(this.#db, 'UPDATE recordings SET category_id = NULL WHERE category_id = ?').run(id);
      const deleted = cachedStatement(this.#db, 'DELETE FROM categories WHERE id = ?').run(id);
      if (deleted.changes !== 1) throw failure('category-not-found');
    });
  }

  /**
   * Puts the recordings (trashed ones included) into the collection, or into none; every id must name a recording
   * or nothing changes. The collection is not part of the manifest, so no manifest write follows.
   */
  assign(recordingIds: readonly string[], categoryId: string | null): void {
    const ids = [...new Set(recordingIdsSchema.parse(recordingIds))];
    const category = uuidSchema.nullable().parse(categoryId);
    immediateTransaction(this.#db, () => {
      if (category !== null) {
        const exists = cachedStatement<[string], { one: number }>(
          this.#db,
          'SELECT 1 AS one FROM categories WHERE id = ?',
        ).get(category);
        if (exists === undefined) throw failure('category-not-found');
      }
      const changed = cachedStatement(
        this.#db,
        'UPDATE recordings SET category_id = ?, updated_at = ? WHERE id IN (SELECT value FROM json_each(?))',
      ).run(category, this.#now(), JSON.stringify(ids));
      if (changed.changes !== ids.length) throw failure('recording-not-found');
    });
  }
}
