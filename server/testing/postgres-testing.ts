import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { quoteIdentifier } from '../database/postgres.ts';

/**
 * A schema of its own on a PostgreSQL server, for one test's service: made empty, dropped with all it
 * holds at the end. For tests only.
 */
export async function freshSchema(
  url: string,
): Promise<{ url: string; name: string; drop(): Promise<void> }> {
  const name = `test_${randomBytes(8).toString('hex')}`;
  await sharedExtensions(url);
  await onServer(url, `CREATE SCHEMA ${quoteIdentifier(name)}`);
  return {
    url,
    name,
    drop: () => onServer(url, `DROP SCHEMA IF EXISTS ${quoteIdentifier(name)} CASCADE`),
  };
}

/**
 * The extensions the schema steps use, made once in `public` for every test's schema: made by a step in a
 * test's own schema, they would be dropped with it, and every other schema's indexes with them.
 */
async function sharedExtensions(url: string): Promise<void> {
  await onServer(url, 'CREATE EXTENSION IF NOT EXISTS cube SCHEMA public').catch((error) => {
    // Another test file made it at the same moment.
    if (!['23505', '42710'].includes(error.code)) throw error;
  });
}

async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}
