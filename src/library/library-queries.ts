// The read models of the window's library, "Recently deleted" and finished-recording notices, and the collections.
// Every statement is assembled from fixed fragments; outside text only ever reaches SQLite as a bound value.
import { z } from 'zod';
import { nowMs } from '../common/time.js';
import { uuidSchema } from '../common/uuid.js';
import { type CatalogDatabase, cachedStatement } from './catalog-database.js';
import {
  activeRecordingStates,
  type Category,
  finishedRecordingStates,
  type LibraryPage,
  type LibraryStats,
  type RecordingRecord,
  recordingColumns,
  type TrashSnapshotEntry,
} from './catalog-records.js';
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

const activeStatesSql = activeRecordingStates.map((state) => `'${state}'`).join(', ');
const finishedStatesSql = finishedRecordingStates.map((state) => `'${state}'`).join(', ');

function orderBy(sort: LibrarySort): string {
  switch (sort) {
    case 'newest':
      return 'created_at DESC, id DESC';
    case 'oldest':
      return 'created_at ASC, id ASC';
    case 'name':
      return 'name COLLATE NOCASE ASC, id ASC';
    case 'duration':
      return 'saved_duration_ms DESC, id DESC';
    case 'deletedNewest':
      return 'trashed_at DESC, id DESC';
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

interface Filter {
  where: string;
  params: unknown[];
  text: 'none' | TextKind;
}

type TextKind = 'full-text' | 'substring';

function textKind(text: string): TextKind {
  return codePointLength(text) >= fullTextMinCodePoints ? 'full-text' : 'substring';
}

export class LibraryQueries {
  readonly #db: CatalogDatabase;
  readonly #collections: Collections;

  constructor(db: CatalogDatabase, clock: () => number = nowMs) {
    this.#db = db;
    this.#collections = new Collections(db, clock);
  }

  /** One page of the library or the trash, with the number of all rows that pass the filters. */
  query(input: LibraryQueryInput = {}): LibraryPage {
    const query = libraryQuerySchema.parse(input);
    const conditions = [query.trashed ? 'trashed_at IS NOT NULL' : 'trashed_at IS NULL'];
    const params: unknown[] = [];
    if (query.finishedOnly === true) conditions.push(`state IN (${finishedStatesSql})`);
    if (query.recordingIds !== undefined) {
      conditions.push('id IN (SELECT value FROM json_each(?))');
      params.push(JSON.stringify(query.recordingIds));
    }
    if (query.categoryId === null) conditions.push('category_id IS NULL');
    if (typeof query.categoryId === 'string') {
      conditions.push('category_id = ?');
      params.push(query.categoryId);
    }
    if (query.sourceSite !== undefined && query.sourceSite !== '') {
      conditions.push('source_site = ?');
      params.push(query.sourceSite);
    }
    if (query.createdAfter !== undefined) {
      conditions.push('created_at >= ?');
      params.push(query.createdAfter);
    }
    if (query.createdBefore !== undefined) {
      conditions.push('created_at <= ?');
      params.push(query.createdBefore);
    }
    const text = query.query ?? '';
    if (text !== '') {
      if (textKind(text) === 'full-text') {
        conditions.push('rowid IN (SELECT rowid FROM recording_search WHERE recording_search MATCH ?)');
        params.push(fullTextPhrase(text));
      } else {
        // The trigram index cannot match fewer than three code points; these few texts scan.
        conditions.push(
          "(name LIKE ? ESCAPE '\\' OR source_title LIKE ? ESCAPE '\\' OR source_site LIKE ? ESCAPE '\\')",
        );
        const pattern = substringPattern(text);
        params.push(pattern, pattern, pattern);
      }
    }
    const filter: Filter = { where: conditions.join(' AND '), params, text: text === '' ? 'none' : textKind(text) };
    return this.#page(filter, query.sort, query.limit, query.offset);
  }

  /**
   * The page and the total of one filter. A text filter counts its matches and, when they are at most
   * `sparseMatchLimit`, takes their rowids in the same pass and sorts only those. Dense matches are reached by a
   * walk of the creation-time index, which finds the page after a few rows, or by a sort of narrow keys for the
   * orders no index serves.
   */
  #page(filter: Filter, sort: LibrarySort, limit: number, offset: number): LibraryPage {
    const order = orderBy(sort);
    let total: number;
    if (filter.text !== 'none') {
      // One pass over the matches gives the total and, when they are few, the rowids to sort.
      const counted = cachedStatement<unknown[], { total: number; matches: string | null }>(
        this.#db,
        `SELECT count(*) AS total, CASE WHEN count(*) <= ? THEN json_group_array(rowid) END AS matches
         FROM recordings WHERE ${filter.where}`,
      ).get(sparseMatchLimit, ...filter.params);
      total = counted?.total ?? 0;
      if (counted?.matches != null) {
        const items =
          total <= offset
            ? []
            : cachedStatement<[string, number, number], RecordingRecord>(
                this.#db,
                `SELECT ${recordingColumns()} FROM recordings WHERE rowid IN (SELECT value FROM json_each(?))
                 ORDER BY ${order} LIMIT ? OFFSET ?`,
              ).all(counted.matches, limit, offset);
        return { items, total };
      }
    } else {
      total =
        cachedStatement<unknown[], { total: number }>(
          this.#db,
          `SELECT count(*) AS total FROM recordings WHERE ${filter.where}`,
        ).get(...filter.params)?.total ?? 0;
    }
    if (offset >= total) return { items: [], total };
    const byCreation = sort === 'newest' || sort === 'oldest';
    // Dense full-text matches: without the hint SQLite would sort every matching row in full.
    const hint = byCreation && filter.text === 'full-text' ? 'INDEXED BY recordings_created_idx' : '';
    const pageSql = byCreation
      ? `SELECT ${recordingColumns()} FROM recordings ${hint} WHERE ${filter.where}
         ORDER BY ${order} LIMIT ? OFFSET ?`
      : // No index serves these orders: sort narrow keys, then read only the page's rows.
        `SELECT ${recordingColumns()} FROM recordings
         WHERE rowid IN (SELECT rowid FROM recordings WHERE ${filter.where} ORDER BY ${order} LIMIT ? OFFSET ?)
         ORDER BY ${order}`;
    const items = cachedStatement<unknown[], RecordingRecord>(this.#db, pageSql).all(...filter.params, limit, offset);
    return { items, total };
  }

  /** Counts over every recording, trashed ones included. */
  stats(): LibraryStats {
    const row = cachedStatement<[], { active: number; saved: number; interrupted: number }>(
      this.#db,
      `SELECT coalesce(sum(state IN (${activeStatesSql})), 0) AS active,
              coalesce(sum(state = 'complete'), 0) AS saved,
              coalesce(sum(state = 'interrupted'), 0) AS interrupted
       FROM recordings`,
    ).get();
    return { recordings: { active: row?.active ?? 0, saved: row?.saved ?? 0, interrupted: row?.interrupted ?? 0 } };
  }

  /** The recordings outside the trash that finished at or after `since`, latest first, at most three. */
  recentResults(since: number): RecordingRecord[] {
    const from = recordingResultsInput.shape.since.parse(since);
    return cachedStatement<[number, number], RecordingRecord>(
      this.#db,
      `SELECT ${recordingColumns()} FROM recordings
       WHERE trashed_at IS NULL AND finished_at IS NOT NULL AND finished_at >= ?
       ORDER BY finished_at DESC, id DESC LIMIT ?`,
    ).all(from, recentResultsLimit);
  }

  /** The trash version of every trashed recording, or of those among `recordingIds`; no defined order. */
  trashSnapshot(recordingIds?: readonly string[]): TrashSnapshotEntry[] {
    const columns = 'id, trashed_at AS trashedAt, manifest_revision AS manifestRevision, directory';
    if (recordingIds === undefined) {
      return cachedStatement<[], TrashSnapshotEntry>(
        this.#db,
        `SELECT ${columns} FROM recordings WHERE trashed_at IS NOT NULL`,
      ).all();
    }
    const ids = z.array(uuidSchema).parse(recordingIds);
    return cachedStatement<[string], TrashSnapshotEntry>(
      this.#db,
      `SELECT ${columns} FROM recordings
       WHERE trashed_at IS NOT NULL AND id IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(ids));
  }

  /** Distinct non-empty source sites of the trash or the library, ascending by plain text, at most 1000. */
  sources(trashed: boolean, finishedOnly = false): string[] {
    const inTrash = z.boolean().parse(trashed) ? 'trashed_at IS NOT NULL' : 'trashed_at IS NULL';
    const finished = z.boolean().parse(finishedOnly) ? `AND state IN (${finishedStatesSql})` : '';
    return cachedStatement<[number], { site: string }>(
      this.#db,
      `SELECT DISTINCT source_site AS site FROM recordings
       WHERE ${inTrash} ${finished} AND source_site <> ''
       ORDER BY source_site LIMIT ?`,
    )
      .all(sourcesLimit)
      .map((row) => row.site);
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
