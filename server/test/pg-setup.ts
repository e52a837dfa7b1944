import pg from 'pg';
import { testPgBaseUrl } from './harness.js';

// Runs once before the PostgreSQL pass: one clear failure when no server is reachable, instead of every file failing.
export default async function checkPostgres(): Promise<void> {
  const url = testPgBaseUrl();
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  try {
    await client.connect();
    await client.query('select 1');
  } catch (err) {
    const where = new URL(url);
    throw new Error(
      `server-pg: cannot reach PostgreSQL at ${where.host}${where.pathname} as "${where.username}" (KORVANE_TEST_PG_URL): ${(err as Error).message}`,
      { cause: err },
    );
  } finally {
    await client.end().catch(() => undefined);
  }
}
