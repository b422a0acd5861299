// The query builder's declarations against the schema that the migrations build: a freshly migrated file must have
// exactly the declared tables, with the same columns in the same order (type, null, default, key), the same foreign
// keys and the same indexes (columns or expressions, uniqueness, partial condition). Either side changing alone fails.
import { type SQL } from 'drizzle-orm';
import { getTableConfig, type SQLiteColumn, SQLiteSyncDialect, type SQLiteTable } from 'drizzle-orm/sqlite-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTempCatalog, type TempCatalog } from '../../test/support/catalog/catalog-fixtures.js';
import { catalogTables } from '../../test/support/catalog/catalog-tables.js';

/**
 * Turns sql fragments into text without a database connection, which is all the index expressions
 * and conditions need.
 */
const dialect = new SQLiteSyncDialect();

/** Lower case, one space, no quotes and no table qualifiers: how both sides are compared. */
function normalized(text: string): string {
  // The order matters. Table qualifiers go first because their pattern needs the quotes:
  // `coalesce("segments"."source_epoch", "segments"."epoch")` becomes `coalesce(source_epoch,
  // epoch)`, while stripping the quotes first would leave `segments.` behind. Whitespace collapses
  // before the parenthesis rules, so that a line break after `(` has already become the single
  // space they look for.
  return text
    .replace(/"[a-z_]+"\./g, '')
    .replace(/"/g, '')
    .replace(/\s+/g, ' ')
    .replace(/\( /g, '(')
    .replace(/ \)/g, ')')
    .trim()
    .toLowerCase();
}

function rendered(expression: SQL): string {
  const query = dialect.sqlToQuery(expression);
  // A bound value would not be part of the index definition the migration wrote.
  expect(query.params).toEqual([]);
  return normalized(query.sql);
}

/**
 * Writes a declared default as the SQL text that SQLite reports in `dflt_value`: 0 becomes `0`,
 * the string it's becomes `'it''s'`, and no default becomes null. A default of another type
 * throws, so it cannot pass the comparison unnoticed.
 */
function literal(value: unknown): string | null {
  if (value === undefined) return null;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return `'${value.replaceAll("'", "''")}'`;
  throw new Error(`no literal form for ${String(value)}`);
}

interface ColumnShape {
  name: string;
  type: string;
  notNull: boolean;
  default: string | null;
  /**
   * 0 outside the key, otherwise the 1-based place within it, as SQLite counts in `pk`: in
   * `epochs`, `recording_id` is 1, `number` is 2 and `state` is 0.
   */
  primaryKeyPosition: number;
}
interface ForeignKeyShape {
  from: string[];
  table: string;
  to: string[];
  onUpdate: string;
  onDelete: string;
}
interface IndexShape {
  name: string;
  unique: boolean;
  /**
   * In index order, each either a plain column name or the normalized text of an expression.
   */
  keys: string[];
  where: string | null;
}
interface TableShape {
  columns: ColumnShape[];
  foreignKeys: ForeignKeyShape[];
  indexes: IndexShape[];
}

/**
 * Builds from the declarations the same shape that `migratedShape` reads from the database, so
 * that one `toEqual` covers the whole table.
 */
function declaredShape(table: SQLiteTable): TableShape {
  const config = getTableConfig(table);
  // Empty when the key is declared on the column itself. `indexOf` then gives -1 for every column,
  // and adding 1 turns that into 0, the value for a column outside the key.
  const compositeKey = config.primaryKeys[0]?.columns.map((column) => column.name) ?? [];
  // Only the first composite key is read above, so a second one has to fail here instead of being
  // ignored.
  expect(config.primaryKeys.length).toBeLessThanOrEqual(1);
  return {
    columns: config.columns.map((column) => ({
      name: column.name,
      type: column.getSQLType().toUpperCase(),
      notNull: column.notNull,
      default: literal(column.default),
      primaryKeyPosition: column.primary ? 1 : compositeKey.indexOf(column.name) + 1,
    })),
    foreignKeys: config.foreignKeys.map((key) => {
      // The builder keeps the reference as a function, so the columns and the foreign table are
      // known only after this call.
      const reference = key.reference();
      return {
        from: reference.columns.map((column) => column.name),
        table: getTableConfig(reference.foreignTable).name,
        to: reference.foreignColumns.map((column) => column.name),
        onUpdate: (key.onUpdate ?? 'no action').toUpperCase(),
        onDelete: (key.onDelete ?? 'no action').toUpperCase(),
      };
    }),
    indexes: config.indexes
      .map((entry) => ({
        name: entry.config.name,
        unique: entry.config.unique,
        keys: entry.config.columns.map((key) =>
          'getSQLType' in key ? (key as SQLiteColumn).name : rendered(key as SQL),
        ),
        where: entry.config.where === undefined ? null : rendered(entry.config.where),
      }))
      .sort((a, b) => a.name.localeCompare(b.name)),
  };
}

/** Splits "a, coalesce(b, c), d" at its top-level commas. */
function topLevelItems(text: string): string[] {
  // Depth counts the open parentheses. In `recording_id, coalesce(source_epoch, epoch), epoch` the
  // comma inside `coalesce` is met at depth 1 and stays in its item, which gives three items, not
  // four.
  const items: string[] = [];
  let depth = 0;
  let current = '';
  for (const character of text) {
    if (character === '(') depth += 1;
    if (character === ')') depth -= 1;
    if (character === ',' && depth === 0) {
      items.push(current);
      current = '';
    } else {
      current += character;
    }
  }
  // No comma follows the last item, so the loop leaves it in `current`.
  items.push(current);
  return items.map(normalized);
}

/** The key list and the partial condition of a CREATE INDEX statement as SQLite stored it. */
function indexDefinition(statement: string): { keys: string[]; where: string | null } {
  // Finds the `ON table (` part, so that `start` is the parenthesis that opens the key list.
  const open = statement.search(/\bON\s+\w+\s*\(/i);
  const start = statement.indexOf('(', open);
  let depth = 0;
  let end = start;
  // The first character is that parenthesis, so depth starts at 1 and returns to 0 at its partner,
  // past any nested `coalesce(...)`. The break is needed because the next character would also be
  // at depth 0 and move `end` on.
  for (let index = start; index < statement.length; index += 1) {
    if (statement[index] === '(') depth += 1;
    if (statement[index] === ')') depth -= 1;
    if (depth === 0) {
      end = index;
      break;
    }
  }
  // What follows the key list is either nothing or the partial condition. Its WHERE keyword is cut
  // off because the declarations hold only the condition.
  const rest = statement.slice(end + 1).trim();
  return {
    keys: topLevelItems(statement.slice(start + 1, end)),
    where: rest === '' ? null : normalized(rest.replace(/^WHERE\s+/i, '')),
  };
}

describe('catalog schema declarations', () => {
  // One migrated catalog serves all the tests here, since they only read from it.
  let catalog: TempCatalog;

  beforeAll(() => {
    catalog = openTempCatalog();
  });
  afterAll(() => catalog.dispose());

  function migratedShape(table: string): TableShape {
    const db = catalog.db;
    // `cid` is the physical column order, so a declaration with its columns in another order fails
    // too.
    const columns = db
      .prepare<[string], { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
        'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_xinfo(?) ORDER BY cid',
      )
      .all(table)
      .map((column) => ({
        name: column.name,
        type: column.type.toUpperCase(),
        notNull: column.notnull === 1,
        default: column.dflt_value,
        primaryKeyPosition: column.pk,
      }));
    // SQLite returns one row per column of a foreign key: `id` tells the keys apart and `seq`
    // orders the columns within one.
    const keyRows = db
      .prepare<[string], { id: number; table: string; from: string; to: string; on_update: string; on_delete: string }>(
        'SELECT id, "table", "from", "to", on_update, on_delete FROM pragma_foreign_key_list(?) ORDER BY id, seq',
      )
      .all(table);
    const foreignKeys = [...new Set(keyRows.map((row) => row.id))].map((id) => {
      const rows = keyRows.filter((row) => row.id === id);
      // Each id was taken from these rows, so its group has at least one. The table and the
      // actions repeat on every row of a key.
      const first = rows[0]!;
      return {
        from: rows.map((row) => row.from),
        table: first.table,
        to: rows.map((row) => row.to),
        onUpdate: first.on_update,
        onDelete: first.on_delete,
      };
    });
    // Origin `c` keeps the indexes made by CREATE INDEX. Those that SQLite makes itself for
    // primary keys have no SQL text to parse.
    const indexes = db
      .prepare<[string], { name: string; unique: number; sql: string }>(
        `SELECT l.name AS name, l."unique" AS "unique", s.sql AS sql
         FROM pragma_index_list(?) l JOIN sqlite_schema s ON s.type = 'index' AND s.name = l.name
         WHERE l.origin = 'c' ORDER BY l.name`,
      )
      .all(table)
      .map((row) => ({ name: row.name, unique: row.unique === 1, ...indexDefinition(row.sql) }));
    return { columns, foreignKeys, indexes };
  }

  it('declares exactly the tables of a freshly migrated file, beside the full-text table', () => {
    // Leaves out SQLite's own tables, the full-text table and the shadow tables it keeps under its
    // name as a prefix. The escape makes the underscores in that prefix literal instead of
    // wildcards.
    const migrated = catalog.db
      .prepare<[], { name: string }>(
        `SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
           AND name <> 'recording_search' AND name NOT LIKE 'recording\\_search\\_%' ESCAPE '\\' ORDER BY name`,
      )
      .all()
      .map((row) => row.name);
    const declared = catalogTables.map((table) => getTableConfig(table).name).sort();
    expect(declared).toEqual(migrated);
  });

  it.each(catalogTables.map((table) => [getTableConfig(table).name, table] as const))(
    '%s is declared as migrated: columns, keys, foreign keys, indexes',
    (name, table) => {
      expect(declaredShape(table)).toEqual(migratedShape(name));
    },
  );
});
