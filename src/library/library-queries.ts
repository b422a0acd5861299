// The read models of the window's library, "Recently deleted" and finished-recording notices, and the collections.
// Every statement is built from the declared tables; outside text only ever reaches SQLite as a bound value.
import { z } from 'zod';
import { nowMs } from '../common/time.js';
import { uuidSchema } from '../common/uuid.js';
import { and, asc, count, desc, eq, gte, inArray, isNotNull, isNull, lte, or, type SQL, sql } from 'drizzle-orm';
import type { SQLiteColumn } from 'drizzle-orm/sqlite-core';
import type { CatalogHandle } from './catalog-database.js';
import {
  activeRecordingStates,
  type Category,
  finishedRecordingStates,
  type LibraryPage,
  type LibraryStats,
  type RecordingRecord,
  type TrashSnapshotEntry,
} from './catalog-records.js';
import { recordingFields, recordings } from './catalog-schema.js';
import { Collections } from './collections.js';
import {
  type LibrarySort,
  type LibraryQueryInput,
  libraryQuerySchema,
  recordingResultsInput,
} from './library-schemas.js';

/** Most finished recordings `recentResults` returns. */
export const recentResultsLimit = 3;
/** Most source sites `sources` returns. */
export const sourcesLimit = 1000;
/** Search texts of at least this many code points use the trigram index; shorter ones scan with LIKE. */
export const fullTextMinCodePoints = 3;
/** Text matches up to this many rows are sorted directly; more count as dense (rows). */
export const sparseMatchLimit = 2000;

const placeholder = sql.placeholder;
const rowid = sql<number>`${recordings}.rowid`;

function orderBy(sort: LibrarySort): SQL[] {
  switch (sort) {
    case 'newest':
      return [desc(recordings.createdAt), desc(recordings.id)];
    case 'oldest':
      return [asc(recordings.createdAt), asc(recordings.id)];
    case 'name':
      return [sql`${recordings.name} COLLATE NOCASE ASC`, asc(recordings.id)];
    case 'duration':
      return [desc(recordings.savedDurationMs), desc(recordings.id)];
    case 'deletedNewest':
      return [desc(recordings.trashedAt), desc(recordings.id)];
    default: {
      const unknown: never = sort;
      throw new Error(`unknown sort ${String(unknown)}`);
    }
  }
}

/** The text as one FTS5 string: a phrase that matches it literally, quotes included. */
export function fullTextPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/** A LIKE pattern that finds the text as a substring, with backslash escaping its wildcards. */
export function substringPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

/** Length in Unicode code points: a character outside the Basic Multilingual Plane counts once. */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

type TextKind = 'full-text' | 'substring';

function textKind(text: string): TextKind {
  return codePointLength(text) >= fullTextMinCodePoints ? 'full-text' : 'substring';
}

type LibraryQuery = z.output<typeof libraryQuerySchema>;

/**
 * Which conditions a query has, and nothing of their values: queries of one shape share their prepared
 * statements, and the values are bound when they run.
 */
interface Shape {
  trashed: boolean;
  finishedOnly: boolean;
  recordingIds: boolean;
  category: 'any' | 'none' | 'one';
  sourceSite: boolean;
  createdAfter: boolean;
  createdBefore: boolean;
  text: 'none' | TextKind;
}

function shapeOf(query: LibraryQuery, text: string): Shape {
  return {
    trashed: query.trashed,
    finishedOnly: query.finishedOnly === true,
    recordingIds: query.recordingIds !== undefined,
    category: query.categoryId === undefined ? 'any' : query.categoryId === null ? 'none' : 'one',
    sourceSite: query.sourceSite !== undefined && query.sourceSite !== '',
    createdAfter: query.createdAfter !== undefined,
    createdBefore: query.createdBefore !== undefined,
    text: text === '' ? 'none' : textKind(text),
  };
}

function filterOf(shape: Shape): SQL {
  const conditions: SQL[] = [shape.trashed ? isNotNull(recordings.trashedAt) : isNull(recordings.trashedAt)];
  if (shape.finishedOnly) conditions.push(inArray(recordings.state, finishedRecordingStates));
  if (shape.recordingIds) {
    conditions.push(sql`${recordings.id} IN (SELECT value FROM json_each(${placeholder('recordingIds')}))`);
  }
  if (shape.category === 'none') conditions.push(isNull(recordings.categoryId));
  if (shape.category === 'one') conditions.push(eq(recordings.categoryId, placeholder('categoryId')));
  if (shape.sourceSite) conditions.push(eq(recordings.sourceSite, placeholder('sourceSite')));
  if (shape.createdAfter) conditions.push(gte(recordings.createdAt, placeholder('createdAfter')));
  if (shape.createdBefore) conditions.push(lte(recordings.createdAt, placeholder('createdBefore')));
  if (shape.text === 'full-text') {
    // FTS5's MATCH has no builder form; the phrase is bound like every other value.
    conditions.push(
      sql`${rowid} IN (SELECT rowid FROM recording_search WHERE recording_search MATCH ${placeholder('phrase')})`,
    );
  }
  if (shape.text === 'substring') {
    // The trigram index cannot match fewer than three code points; these few texts scan.
    const like = (column: SQLiteColumn) => sql`${column} LIKE ${placeholder('pattern')} ESCAPE '\\'`;
    conditions.push(or(like(recordings.name), like(recordings.sourceTitle), like(recordings.sourceSite))!);
  }
  return and(...conditions)!;
}

/** The record's fields as expressions, for the one page statement whose FROM carries an index hint. */
const hintedRecordingFields = Object.fromEntries(
  Object.entries(recordingFields).map(([key, column]) => [key, sql`${column}`.mapWith(column)]),
) as { [K in keyof typeof recordingFields]: SQL<RecordingRecord[K]> };

function pageStatements(db: CatalogHandle, shape: Shape, sort: LibrarySort) {
  const where = filterOf(shape);
  const order = orderBy(sort);
  const byCreation = sort === 'newest' || sort === 'oldest';
  const page = () => {
    if (!byCreation) {
      // No index serves these orders: sort narrow keys, then read only the page's rows.
      const keys = db
        .select({ rowid })
        .from(recordings)
        .where(where)
        .orderBy(...order)
        .limit(placeholder('limit'))
        .offset(placeholder('offset'));
      return db
        .select(recordingFields)
        .from(recordings)
        .where(sql`${rowid} IN ${keys}`)
        .orderBy(...order)
        .prepare();
    }
    if (shape.text === 'full-text') {
      // Dense full-text matches: without the hint SQLite would sort every matching row in full. The builder has no
      // index hints, so this FROM is written out.
      return db
        .select(hintedRecordingFields)
        .from(sql`${recordings} INDEXED BY recordings_created_idx`)
        .where(where)
        .orderBy(...order)
        .limit(placeholder('limit'))
        .offset(placeholder('offset'))
        .prepare();
    }
    return db
      .select(recordingFields)
      .from(recordings)
      .where(where)
      .orderBy(...order)
      .limit(placeholder('limit'))
      .offset(placeholder('offset'))
      .prepare();
  };
  return {
    // One pass over the matches gives the total and, when they are few, the rowids to sort.
    counted: db
      .select({
        total: count(),
        matches: sql<string | null>`CASE WHEN count(*) <= ${sparseMatchLimit} THEN json_group_array(${rowid}) END`,
      })
      .from(recordings)
      .where(where)
      .prepare(),
    total: db.select({ total: count() }).from(recordings).where(where).prepare(),
    sparsePage: db
      .select(recordingFields)
      .from(recordings)
      .where(sql`${rowid} IN (SELECT value FROM json_each(${placeholder('matches')}))`)
      .orderBy(...order)
      .limit(placeholder('limit'))
      .offset(placeholder('offset'))
      .prepare(),
    page: page(),
  };
}

type PageStatements = ReturnType<typeof pageStatements>;

function fixedStatements(db: CatalogHandle) {
  const sources = (trashed: boolean, finishedOnly: boolean) =>
    db
      .selectDistinct({ site: recordings.sourceSite })
      .from(recordings)
      .where(
        and(
          trashed ? isNotNull(recordings.trashedAt) : isNull(recordings.trashedAt),
          finishedOnly ? inArray(recordings.state, finishedRecordingStates) : undefined,
          sql`${recordings.sourceSite} <> ''`,
        ),
      )
      .orderBy(asc(recordings.sourceSite))
      .limit(sourcesLimit)
      .prepare();
  const trashFields = {
    id: recordings.id,
    trashedAt: sql<number>`${recordings.trashedAt}`,
    manifestRevision: recordings.manifestRevision,
    directory: recordings.directory,
  };
  const countWhere = (condition: SQL) => sql<number>`coalesce(sum(${condition}), 0)`.mapWith(Number);
  return {
    stats: db
      .select({
        active: countWhere(inArray(recordings.state, activeRecordingStates)),
        saved: countWhere(eq(recordings.state, 'complete')),
        interrupted: countWhere(eq(recordings.state, 'interrupted')),
      })
      .from(recordings)
      .prepare(),
    recentResults: db
      .select(recordingFields)
      .from(recordings)
      .where(
        and(
          isNull(recordings.trashedAt),
          isNotNull(recordings.finishedAt),
          gte(recordings.finishedAt, placeholder('since')),
        ),
      )
      .orderBy(desc(recordings.finishedAt), desc(recordings.id))
      .limit(recentResultsLimit)
      .prepare(),
    trashSnapshot: db.select(trashFields).from(recordings).where(isNotNull(recordings.trashedAt)).prepare(),
    trashSnapshotOf: db
      .select(trashFields)
      .from(recordings)
      .where(
        and(
          isNotNull(recordings.trashedAt),
          sql`${recordings.id} IN (SELECT value FROM json_each(${placeholder('recordingIds')}))`,
        ),
      )
      .prepare(),
    sources: [sources(false, false), sources(false, true), sources(true, false), sources(true, true)] as const,
  };
}

export class LibraryQueries {
  readonly #db: CatalogHandle;
  readonly #collections: Collections;
  readonly #statements: ReturnType<typeof fixedStatements>;
  /** Page statements by query shape and sort; the shapes are few (a handful of flags), so the map stays small. */
  readonly #pages = new Map<string, PageStatements>();

  constructor(db: CatalogHandle, clock: () => number = nowMs) {
    this.#db = db;
    this.#collections = new Collections(db, clock);
    this.#statements = fixedStatements(db);
  }

  /** One page of the library or the trash, with the number of all rows that pass the filters. */
  query(input: LibraryQueryInput = {}): LibraryPage {
    const query = libraryQuerySchema.parse(input);
    const text = query.query ?? '';
    const shape = shapeOf(query, text);
    const values = {
      recordingIds: query.recordingIds === undefined ? undefined : JSON.stringify(query.recordingIds),
      categoryId: query.categoryId,
      sourceSite: query.sourceSite,
      createdAfter: query.createdAfter,
      createdBefore: query.createdBefore,
      phrase: shape.text === 'full-text' ? fullTextPhrase(text) : undefined,
      pattern: shape.text === 'substring' ? substringPattern(text) : undefined,
      limit: query.limit,
      offset: query.offset,
    };
    return this.#page(this.#statementsFor(shape, query.sort), shape, values);
  }

  #statementsFor(shape: Shape, sort: LibrarySort): PageStatements {
    const key = JSON.stringify([shape, sort]);
    let statements = this.#pages.get(key);
    if (statements === undefined) {
      statements = pageStatements(this.#db, shape, sort);
      this.#pages.set(key, statements);
    }
    return statements;
  }

  /**
   * The page and the total of one filter. A text filter counts its matches and, when they are at most
   * `sparseMatchLimit`, takes their rowids in the same pass and sorts only those. Dense matches are reached by a
   * walk of the creation-time index, which finds the page after a few rows, or by a sort of narrow keys for the
   * orders no index serves.
   */
  #page(
    statements: PageStatements,
    shape: Shape,
    values: Record<string, unknown> & { limit: number; offset: number },
  ): LibraryPage {
    let total: number;
    if (shape.text !== 'none') {
      const counted = statements.counted.get(values);
      total = counted?.total ?? 0;
      if (counted?.matches != null) {
        const items = total <= values.offset ? [] : statements.sparsePage.all({ ...values, matches: counted.matches });
        return { items, total };
      }
    } else {
      total = statements.total.get(values)?.total ?? 0;
    }
    if (values.offset >= total) return { items: [], total };
    return { items: statements.page.all(values), total };
  }

  /** Counts over every recording, trashed ones included. */
  stats(): LibraryStats {
    const row = this.#statements.stats.get();
    return { recordings: { active: row?.active ?? 0, saved: row?.saved ?? 0, interrupted: row?.interrupted ?? 0 } };
  }

  /** The recordings outside the trash that finished at or after `since`, latest first, at most three. */
  recentResults(since: number): RecordingRecord[] {
    return this.#statements.recentResults.all({ since: recordingResultsInput.shape.since.parse(since) });
  }

  /** The trash version of every trashed recording, or of those among `recordingIds`; no defined order. */
  trashSnapshot(recordingIds?: readonly string[]): TrashSnapshotEntry[] {
    if (recordingIds === undefined) return this.#statements.trashSnapshot.all();
    const ids = z.array(uuidSchema).parse(recordingIds);
    return this.#statements.trashSnapshotOf.all({ recordingIds: JSON.stringify(ids) });
  }

  /** Distinct non-empty source sites of the trash or the library, ascending by plain text, at most 1000. */
  sources(trashed: boolean, finishedOnly = false): string[] {
    const index = (z.boolean().parse(trashed) ? 2 : 0) + (z.boolean().parse(finishedOnly) ? 1 : 0);
    return this.#statements.sources[index]!.all().map((row) => row.site);
  }

  categories(finishedOnly = false): Category[] {
    return this.#collections.list(finishedOnly);
  }

  createCategory(name: string, color?: string): Category {
    return this.#collections.create(name, color);
  }

  renameCategory(categoryId: string, name: string): void {
    this.#collections.rename(categoryId, name);
  }

  deleteCategory(categoryId: string): void {
    this.#collections.delete(categoryId);
  }

  setCategory(recordingIds: readonly string[], categoryId: string | null): void {
    this.#collections.assign(recordingIds, categoryId);
  }
}
