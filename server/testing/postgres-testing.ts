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
  await onServer(url, `CREATE SCHEMA ${quoteIdentifier(name)}`);
  return {
    url,
    name,
    drop: () => onServer(url, `DROP SCHEMA IF EXISTS ${quoteIdentifier(name)} CASCADE`),
  };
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
