// Reads the live schema of the "public" schema into the snapshot form kept beside the migrations, so the
// snapshots can be generated from, and checked against, a real database.
import type { PGliteInterface } from '@electric-sql/pglite';

/**
 * Queries the Postgres system catalogs and assembles plain objects describing tables, columns,
 * indexes, constraints and enums. `readSchemaShape` lists the tables and has `readTable` run the
 * detailed queries for one table at a time, then adds the enums. `toSnapshot` does no reading: it
 * wraps a finished shape with the ids and fixed members of a full snapshot. Tables and enums are
 * keyed as `public.<name>`, while the members of a table are keyed by their bare names.
 */
export interface ISnapshotColumn {
  name: string;
  type: string;
  typeSchema?: string;
  primaryKey: boolean;
  notNull: boolean;
  default?: string;
}

/**
 * `expression` holds a plain column name when `isExpression` is false and the SQL text of the
 * expression otherwise. `opclass` appears only when it differs from the default for the type.
 */
export interface ISnapshotIndexColumn {
  expression: string;
  isExpression: boolean;
  asc: boolean;
  nulls: 'first' | 'last';
  opclass?: string;
}

export interface ISnapshotIndex {
  name: string;
  columns: ISnapshotIndexColumn[];
  isUnique: boolean;
  where?: string;
  concurrently: boolean;
  method: string;
  with: Record<string, string>;
}

export interface ISnapshotForeignKey {
  name: string;
  tableFrom: string;
  tableTo: string;
  columnsFrom: string[];
  columnsTo: string[];
  onDelete: string;
  onUpdate: string;
}

/**
 * `schema` is filled with an empty string for tables, although their key carries the `public.`
 * prefix; enums carry `'public'` in theirs.
 */
export interface ISnapshotTable {
  name: string;
  schema: string;
  columns: Record<string, ISnapshotColumn>;
  indexes: Record<string, ISnapshotIndex>;
  foreignKeys: Record<string, ISnapshotForeignKey>;
  compositePrimaryKeys: Record<string, { name: string; columns: string[] }>;
  uniqueConstraints: Record<string, { name: string; nullsNotDistinct: boolean; columns: string[] }>;
  policies: Record<string, never>;
  checkConstraints: Record<string, { name: string; value: string }>;
  isRLSEnabled: boolean;
}

export interface ISnapshotEnum {
  name: string;
  schema: string;
  values: string[];
}

/** What a snapshot says about the schema, without its own identity. */
export interface ISchemaShape {
  tables: Record<string, ISnapshotTable>;
  enums: Record<string, ISnapshotEnum>;
}

/**
 * The members typed `Record<string, never>` can only be empty objects, so those kinds of object
 * are not described here.
 */
export interface ISchemaSnapshot extends ISchemaShape {
  id: string;
  prevId: string;
  version: '7';
  dialect: 'postgresql';
  schemas: Record<string, never>;
  sequences: Record<string, never>;
  roles: Record<string, never>;
  policies: Record<string, never>;
  views: Record<string, never>;
  _meta: { columns: Record<string, never>; schemas: Record<string, never>; tables: Record<string, never> };
}

export const FIRST_PREV_ID = '00000000-0000-0000-0000-000000000000';

/**
 * `tables` and `enums` are passed on by reference, so changing the shape afterwards also changes
 * the snapshot.
 */
export function toSnapshot(shape: ISchemaShape, id: string, prevId: string): ISchemaSnapshot {
  return {
    id,
    prevId,
    version: '7',
    dialect: 'postgresql',
    tables: shape.tables,
    enums: shape.enums,
    schemas: {},
    sequences: {},
    roles: {},
    policies: {},
    views: {},
    _meta: { columns: {}, schemas: {}, tables: {} },
  };
}

/**
 * Keys are the one-letter codes Postgres stores for the ON DELETE and ON UPDATE actions of a
 * foreign key.
 */
const ACTIONS: Record<string, string> = { a: 'no action', r: 'restrict', c: 'cascade', n: 'set null', d: 'set default' };

/**
 * The first match wins, so `character varying` must come before `character`, whose pattern would
 * also match it and give `char varying(300)`.
 */
const TYPE_NAMES: [RegExp, string][] = [
  [/^character varying/, 'varchar'],
  [/^timestamp without time zone/, 'timestamp'],
  [/^timestamp with time zone/, 'timestamp with time zone'],
  [/^character\b/, 'char'],
  [/^double precision$/, 'double precision'],
];

/**
 * Only the matched prefix is replaced, so a length survives: `character varying(300)` becomes
 * `varchar(300)`. A type without an entry, such as `integer`, is returned unchanged.
 */
function typeName(formatted: string): string {
  for (const [pattern, name] of TYPE_NAMES) if (pattern.test(formatted)) return formatted.replace(pattern, name);
  return formatted;
}

/** Reads every table and enumerated type of the "public" schema. */
export async function readSchemaShape(db: PGliteInterface): Promise<ISchemaShape> {
  const tables: Record<string, ISnapshotTable> = {};
  // Relation kinds `r` and `p` are ordinary and partitioned tables; views, sequences and indexes
  // also live in `pg_class` and are filtered out here.
  const tableRows = await db.query<{ oid: number; name: string; rls: boolean }>(
    `SELECT c.oid, c.relname AS name, c.relrowsecurity AS rls
       FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = 'public' AND c.relkind IN ('r', 'p')
      ORDER BY c.relname`,
  );
  // Tables are read one after another in name order, so the keys are inserted in the same order on
  // every run.
  for (const table of tableRows.rows) tables[`public.${table.name}`] = await readTable(db, table);

  const enums: Record<string, ISnapshotEnum> = {};
  // Labels are sorted by `enumsortorder`, the order Postgres compares them in, which need not be
  // alphabetical or the order they were added.
  const enumRows = await db.query<{ name: string; values: string[] }>(
    `SELECT t.typname AS name, array_agg(e.enumlabel ORDER BY e.enumsortorder) AS values
       FROM pg_type t JOIN pg_enum e ON e.enumtypid = t.oid JOIN pg_namespace n ON n.oid = t.typnamespace
      WHERE n.nspname = 'public'
      GROUP BY t.typname ORDER BY t.typname`,
  );
  for (const row of enumRows.rows) enums[`public.${row.name}`] = { name: row.name, schema: 'public', values: row.values };
  return { tables, enums };
}

async function readTable(db: PGliteInterface, table: { oid: number; name: string; rls: boolean }): Promise<ISnapshotTable> {
  // `WITH ORDINALITY` keeps the columns in key order rather than table order: a `conkey` of {3,1}
  // lists the name of column 3 first.
  const primary = await db.query<{ name: string; columns: string[] }>(
    `SELECT con.conname AS name,
            array(SELECT a.attname FROM unnest(con.conkey) WITH ORDINALITY k(num, ord)
                  JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = k.num ORDER BY k.ord) AS columns
       FROM pg_constraint con WHERE con.conrelid = $1 AND con.contype = 'p'`,
    [table.oid],
  );
  // A table without a primary key gives an empty list, which leaves `primaryKey` false on all its
  // columns.
  const primaryColumns = primary.rows[0]?.columns ?? [];

  // Positive `attnum` values exclude system columns, and `attisdropped` excludes dropped columns,
  // which Postgres keeps in the catalog. The left join to `pg_attrdef` retains columns that have
  // no default.
  const columnRows = await db.query<{ name: string; type: string; not_null: boolean; default: string | null; type_kind: string; type_name: string; type_schema: string }>(
    `SELECT a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type, a.attnotnull AS not_null,
            pg_get_expr(d.adbin, d.adrelid) AS default, t.typtype AS type_kind, t.typname AS type_name, tn.nspname AS type_schema
       FROM pg_attribute a
       JOIN pg_type t ON t.oid = a.atttypid
       JOIN pg_namespace tn ON tn.oid = t.typnamespace
       LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
      WHERE a.attrelid = $1 AND a.attnum > 0 AND NOT a.attisdropped
      ORDER BY a.attnum`,
    [table.oid],
  );
  const columns: Record<string, ISnapshotColumn> = {};
  for (const row of columnRows.rows) {
    const isEnum = row.type_kind === 'e';
    // `primaryKey` is set only for a single-column key; members of a wider key stay false here and
    // are listed under `compositePrimaryKeys`.
    const column: ISnapshotColumn = {
      name: row.name,
      type: isEnum ? row.type_name : typeName(row.type),
      ...(isEnum ? { typeSchema: row.type_schema } : {}),
      primaryKey: primaryColumns.length === 1 && primaryColumns[0] === row.name,
      notNull: row.not_null,
    };
    // For an enum type `mood`, `'calm'::mood` becomes `'calm'`; the backreference also accepts a
    // quoted type name, with matching quotes on both sides. Defaults of other types keep their
    // cast, and a column without a default gets no `default` member at all.
    if (row.default !== null) {
      // An enumerated default is kept as its bare literal, without the cast the engine adds.
      column.default = isEnum ? row.default.replace(new RegExp(`::("?)${row.type_name}\\1$`), '') : row.default;
    }
    columns[row.name] = column;
  }

  // Indexes backing primary keys and unique constraints are left out because those are reported as
  // keys and constraints. One made directly with CREATE UNIQUE INDEX has no such constraint and
  // stays.
  const indexRows = await db.query<{ name: string; unique: boolean; method: string; where: string | null; options: string[] | null; oid: number }>(
    `SELECT i.relname AS name, ix.indisunique AS unique, am.amname AS method,
            pg_get_expr(ix.indpred, ix.indrelid) AS where, i.reloptions AS options, i.oid
       FROM pg_index ix
       JOIN pg_class i ON i.oid = ix.indexrelid
       JOIN pg_am am ON am.oid = i.relam
      WHERE ix.indrelid = $1 AND NOT ix.indisprimary
        AND NOT EXISTS (SELECT 1 FROM pg_constraint con WHERE con.conindid = ix.indexrelid AND con.contype = 'u')
      ORDER BY i.relname`,
    [table.oid],
  );
  const indexes: Record<string, ISnapshotIndex> = {};
  for (const row of indexRows.rows) {
    // `ord` counts from 1 while `indclass` and `indoption` are indexed from 0, hence `k.ord - 1`.
    // An expression has `num` 0, which matches no attribute, so the left join leaves `column` null
    // and the definition text is used instead.
    const parts = await db.query<{ attnum: number; column: string | null; definition: string; opclass: string; is_default: boolean; option: number }>(
      `SELECT k.num AS attnum, a.attname AS column, pg_get_indexdef(ix.indexrelid, k.ord::int, true) AS definition,
              opc.opcname AS opclass, opc.opcdefault AS is_default, ix.indoption[k.ord - 1] AS option
         FROM pg_index ix
         CROSS JOIN LATERAL unnest(ix.indkey) WITH ORDINALITY k(num, ord)
         LEFT JOIN pg_attribute a ON a.attrelid = ix.indrelid AND a.attnum = k.num
         JOIN pg_opclass opc ON opc.oid = ix.indclass[k.ord - 1]
        WHERE ix.indexrelid = $1
        ORDER BY k.ord`,
      [row.oid],
    );
    // Bit 1 of `option` means descending and bit 2 means nulls first: 0 gives ascending with nulls
    // last, 3 gives descending with nulls first. A storage option such as `fillfactor=70` becomes
    // `{ fillfactor: '70' }`, and null options give an empty object. `concurrently` is constant
    // because the catalog does not record how an index was built.
    const index: ISnapshotIndex = {
      name: row.name,
      columns: parts.rows.map((part) => ({
        expression: part.column ?? part.definition,
        isExpression: part.attnum === 0,
        asc: (part.option & 1) === 0,
        nulls: (part.option & 2) === 0 ? 'last' : 'first',
        ...(part.is_default ? {} : { opclass: part.opclass }),
      })),
      isUnique: row.unique,
      concurrently: false,
      method: row.method,
      with: Object.fromEntries((row.options ?? []).map((option) => option.split('=', 2) as [string, string])),
    };
    // Only a partial index has a predicate; for the others `where` stays absent rather than null.
    if (row.where !== null) index.where = row.where;
    indexes[row.name] = index;
  }

  // Unique and check constraints reference no table, so the left join is what keeps their rows,
  // with `table_to` null and `columns_to` empty.
  const constraintRows = await db.query<{ name: string; kind: string; table_to: string | null; columns_from: string[]; columns_to: string[]; on_delete: string; on_update: string; definition: string }>(
    `SELECT con.conname AS name, con.contype AS kind, rt.relname AS table_to,
            array(SELECT a.attname FROM unnest(con.conkey) WITH ORDINALITY k(num, ord)
                  JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = k.num ORDER BY k.ord) AS columns_from,
            array(SELECT a.attname FROM unnest(con.confkey) WITH ORDINALITY k(num, ord)
                  JOIN pg_attribute a ON a.attrelid = con.confrelid AND a.attnum = k.num ORDER BY k.ord) AS columns_to,
            con.confdeltype AS on_delete, con.confupdtype AS on_update, pg_get_constraintdef(con.oid, true) AS definition
       FROM pg_constraint con LEFT JOIN pg_class rt ON rt.oid = con.confrelid
      WHERE con.conrelid = $1 AND con.contype IN ('f', 'u', 'c')
      ORDER BY con.conname`,
    [table.oid],
  );
  const foreignKeys: Record<string, ISnapshotForeignKey> = {};
  const uniqueConstraints: ISnapshotTable['uniqueConstraints'] = {};
  const checkConstraints: ISnapshotTable['checkConstraints'] = {};
  for (const row of constraintRows.rows) {
    if (row.kind === 'f') {
      // An action code missing from `ACTIONS` is passed through as its raw letter instead of
      // failing.
      foreignKeys[row.name] = {
        name: row.name,
        tableFrom: table.name,
        tableTo: row.table_to ?? '',
        columnsFrom: row.columns_from,
        columnsTo: row.columns_to,
        onDelete: ACTIONS[row.on_delete] ?? row.on_delete,
        onUpdate: ACTIONS[row.on_update] ?? row.on_update,
      };
    } else if (row.kind === 'u') {
      // The query returns no separate flag for null handling, so it is read from the constraint's
      // definition text.
      uniqueConstraints[row.name] = { name: row.name, nullsNotDistinct: /NULLS NOT DISTINCT/.test(row.definition), columns: row.columns_from };
    } else {
      // The query admits only kinds `f`, `u` and `c`, so this branch handles checks. `CHECK (price
      // > 0)` is stored as `(price > 0)`, parentheses included.
      checkConstraints[row.name] = { name: row.name, value: row.definition.replace(/^CHECK\s*/, '') };
    }
  }

  const compositePrimaryKeys: ISnapshotTable['compositePrimaryKeys'] = {};
  const compositePrimary = primary.rows[0];
  // A one-column key is already marked on its column, so only wider keys are recorded here.
  if (compositePrimary && compositePrimary.columns.length > 1) {
    compositePrimaryKeys[compositePrimary.name] = { name: compositePrimary.name, columns: compositePrimary.columns };
  }

  return {
    name: table.name,
    schema: '',
    columns,
    indexes,
    foreignKeys,
    compositePrimaryKeys,
    uniqueConstraints,
    policies: {},
    checkConstraints,
    isRLSEnabled: table.rls,
  };
}
