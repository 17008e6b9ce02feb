// Databases made and dropped on a PostgreSQL server: each test server and each two-process test gets one of
// its own. Names are checked, not quoted: they come from the test helpers, never from a request.
import pg from 'pg';

const NAME = /^[a-z][a-z0-9_]{0,62}$/;

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** The database named in a PostgreSQL URL. */
export const databaseOf = (url: string) => decodeURIComponent(new URL(url).pathname.slice(1)) || 'postgres';

async function admin<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** Creates an empty database beside the one `url` names; returns its URL. */
export async function createDatabase(url: string, name: string): Promise<string> {
  if (!NAME.test(name)) throw new Error(`not a database name: ${name}`);
  await admin(url, (c) => c.query(`CREATE DATABASE ${name}`));
  return withDatabase(url, name);
}

/** Drops a database made by `createDatabase`, ending its connections. */
export async function dropDatabase(url: string, name: string): Promise<void> {
  if (!NAME.test(name)) throw new Error(`not a database name: ${name}`);
  await admin(url, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}
