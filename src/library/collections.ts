// Collections (categories): the records and the changes that assign recordings to them.
import { and, asc, count, eq, inArray, isNull, sql } from 'drizzle-orm';
import { z } from 'zod';
import { failure } from '../common/coded-error.js';
import { newUuid, uuidSchema } from '../common/uuid.js';
import { boundValue, type CatalogHandle, immediateTransaction } from './catalog-database.js';
import { type Category, finishedRecordingStates } from './catalog-records.js';
import { categories, recordings } from './catalog-schema.js';
import { categoryColorSchema, categoryNameSchema, defaultCategoryColor } from './library-schemas.js';

const placeholder = sql.placeholder;
const recordingIdsSchema = z.array(uuidSchema);

function collectionStatements(db: CatalogHandle) {
  const list = (finishedOnly: boolean) =>
    db
      .select({ id: categories.id, name: categories.name, color: categories.color, count: count(recordings.id) })
      .from(categories)
      .leftJoin(
        recordings,
        and(
          eq(recordings.categoryId, categories.id),
          isNull(recordings.trashedAt),
          finishedOnly ? inArray(recordings.state, finishedRecordingStates) : undefined,
        ),
      )
      .groupBy(categories.id)
      .orderBy(sql`${categories.name} COLLATE NOCASE`, asc(categories.id))
      .prepare();
  const byId = eq(categories.id, placeholder('id'));
  return {
    list: list(false),
    listFinished: list(true),
    create: db
      .insert(categories)
      .values({ id: placeholder('id'), name: placeholder('name'), color: placeholder('color') })
      .prepare(),
    rename: db.update(categories).set({ name: boundValue('name') }).where(byId).prepare(),
    exists: db.select({ one: sql<number>`1` }).from(categories).where(byId).prepare(),
    empty: db
      .update(recordings)
      .set({ categoryId: null })
      .where(eq(recordings.categoryId, placeholder('id')))
      .prepare(),
    delete: db.delete(categories).where(byId).prepare(),
    assign: db
      .update(recordings)
      .set({ categoryId: boundValue('categoryId'), updatedAt: boundValue('now') })
      .where(sql`${recordings.id} IN (SELECT value FROM json_each(${placeholder('recordingIds')}))`)
      .prepare(),
  };
}

export class Collections {
  readonly #db: CatalogHandle;
  readonly #now: () => number;
  readonly #statements: ReturnType<typeof collectionStatements>;

  constructor(db: CatalogHandle, clock: () => number) {
    this.#db = db;
    this.#now = clock;
    this.#statements = collectionStatements(db);
  }

  /** Every collection, empty ones too, with the count of its recordings outside the trash; by name, then id. */
  list(finishedOnly = false): Category[] {
    return (z.boolean().parse(finishedOnly) ? this.#statements.listFinished : this.#statements.list).all();
  }

  /** A name another collection holds already (exact text) fails on the unique index, with the driver's error. */
  create(name: string, color: string = defaultCategoryColor): Category {
    const trimmed = categoryNameSchema.parse(name);
    const colour = categoryColorSchema.parse(color);
    const id = newUuid();
    this.#statements.create.run({ id, name: trimmed, color: colour });
    return { id, name: trimmed, color: colour, count: 0 };
  }

  rename(categoryId: string, name: string): void {
    const id = uuidSchema.parse(categoryId);
    const trimmed = categoryNameSchema.parse(name);
    const changed = this.#statements.rename.run({ name: trimmed, id });
    if (changed.changes !== 1) throw failure('category-not-found');
  }

  /** Takes every recording out of the collection (update times unchanged), then deletes it; all or nothing. */
  delete(categoryId: string): void {
    const id = uuidSchema.parse(categoryId);
    immediateTransaction(this.#db, () => {
      this.#statements.empty.run({ id });
      const deleted = this.#statements.delete.run({ id });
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
      if (category !== null && this.#statements.exists.get({ id: category }) === undefined) {
        throw failure('category-not-found');
      }
      const changed = this.#statements.assign.run({
        categoryId: category,
        now: this.#now(),
        recordingIds: JSON.stringify(ids),
      });
      if (changed.changes !== ids.length) throw failure('recording-not-found');
    });
  }
}
