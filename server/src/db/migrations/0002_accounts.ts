import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';

export function accounts(_dialect: Dialect): Migration {
  return {
    async up(_db: Kysely<any>) {},
  };
}
