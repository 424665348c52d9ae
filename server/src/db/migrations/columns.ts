import type { ColumnDefinitionBuilder, CreateTableBuilder } from 'kysely';
import type { Dialect } from '../schema';

// SQLite wants "integer primary key autoincrement" (a rowid alias, ids never
// reused); PostgreSQL has no autoincrement and uses an identity column.
export function addIdColumn<T extends string>(
  table: CreateTableBuilder<T, never>,
  dialect: Dialect,
  name: string,
  opts: { big?: boolean } = {},
): CreateTableBuilder<T, never> {
  if (dialect === 'sqlite') {
    return table.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement()) as CreateTableBuilder<T, never>;
  }
  return table.addColumn(name, opts.big ? 'bigint' : 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity()) as CreateTableBuilder<
    T,
    never
  >;
}

/** Epoch milliseconds. */
export const timeType = 'bigint';
/** Integers of hundredths. */
export const amountType = 'bigint';

export const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
export const flag = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);
export const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
export const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);
