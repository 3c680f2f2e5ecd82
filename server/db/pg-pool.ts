import pg from 'pg';

// The PostgreSQL pool under Kysely's dialect, and what every query of it
// shares: number types, named statements, and text PostgreSQL cannot hold.

// Counts and sums come back as 64-bit integers, which pg hands over as text;
// every such value here fits a JavaScript number.
const PG_TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => (v === null ? null : Number(v));
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** SQL texts that get a named statement (per process; each connection prepares those it runs). */
const NAMED_STATEMENTS = 500;

// PostgreSQL text cannot hold U+0000, which SQLite keeps: it is stored as U+FFFD.
const storable = (v: unknown): unknown => (typeof v === 'string' && v.includes('\0') ? v.replace(/\0/g, '\uFFFD') : v);

const names = new Map<string, string>();
const nameOf = (text: string): string | undefined => {
  let name = names.get(text);
  if (name === undefined && names.size < NAMED_STATEMENTS) names.set(text, (name = `s${names.size + 1}`));
  return name;
};

/** A pool of at least two connections (`exclusive` holds one). */
/** How long a query may wait for a PostgreSQL connection before it fails. */
export const CONNECT_WAIT_MS = 5000;

export function postgresPool(url: string, max: number): pg.Pool {
  // A request waits at most CONNECT_WAIT_MS for a connection (the server gone, the pool
  // taken): refused in time, never held past the phone's own time-out.
  // Pipelined: a query is written at once, behind those still out, so a
  // transaction's statements whose answers nobody waits for (its start, its
  // locks, its last writes and the commit) share one round trip.
  const pool = new pg.Pool({ connectionString: url, max: Math.max(2, max), types: PG_TYPES as never, connectionTimeoutMillis: CONNECT_WAIT_MS, pipeline: true });
  // An idle client losing its server is reported here; the pool replaces it.
  pool.on('error', () => {});
  pool.on('connect', (client) => prepareClient(client, false));
  return pool;
}

// Every connection's query. Each SQL text with values runs as a named
// statement of its connection: the server parses and plans it once per
// connection, not on every call. Our texts are a fixed set; past the bound
// (never reached by the routes) a text runs unnamed, so no connection
// collects statements.
function prepareClient(client: pg.Client, shared: boolean): void {
  // A connection lost while a request holds it between two queries (the
  // server restarted) is reported here, not as an unhandled error that
  // would end the process: its next query fails and the pool drops it.
  client.on('error', () => {});
  const plain = client.query.bind(client) as (...args: unknown[]) => unknown;
  // The queries sent together go out in one write: each write to the
  // server's socket costs a system call and wakes the server. A connection
  // of one request writes once its promises have settled (the next tick), a
  // shared one once the turn of the event loop is over, so that the
  // queries of every request of that turn share the write.
  // (The stream is read each time: TLS puts another in its place.)
  const connection = (client as unknown as { connection: { stream: { cork?(): void; uncork?(): void } } }).connection;
  let corked: { uncork?(): void } | null = null;
  const flush = () => {
    const stream = corked;
    corked = null;
    stream?.uncork?.();
  };
  (client as unknown as { query: (...args: unknown[]) => unknown }).query = (text: unknown, values?: unknown, callback?: unknown) => {
    if (!corked && connection.stream.cork) {
      corked = connection.stream;
      connection.stream.cork();
      if (shared) setImmediate(flush);
      else process.nextTick(flush);
    }
    if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0) return plain(text, values, callback);
    const name = nameOf(text);
    const stored = values.map(storable);
    if (!name) return plain(text, stored, callback);
    if (callback !== undefined) return plain({ name, text, values: stored }, callback);
    // A query made here, named afterwards: pg copies a query's settings
    // object property by property, which costs more than the rest of its work.
    const query = new pg.Query(text, stored) as unknown as { name: string; callback: (err: Error | null, res?: unknown) => void };
    query.name = name;
    return new Promise((resolve, reject) => {
      query.callback = (err, res) => (err ? reject(err) : resolve(res));
      plain(query);
    });
  };
}

/**
 * One pipelined connection of its own (outside the pool) for the short
 * statements of many requests at once (a session's look-up, a delivery's
 * row): each is its own statement, and those of one turn of the event loop
 * travel in one write and come back in one read. A connection that fails is
 * ended, and a fresh one made for the next statement.
 */
export class SharedConnection {
  #url: string;
  #client: Promise<pg.Client> | null = null;
  #closed = false;

  constructor(url: string) {
    this.#url = url;
  }

  #connect(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.#url, types: PG_TYPES as never, connectionTimeoutMillis: CONNECT_WAIT_MS, pipeline: true });
    prepareClient(client, true);
    const taking: Promise<pg.Client> = client.connect().then(() => client);
    const drop = () => {
      if (this.#client !== taking) return;
      this.#client = null;
      void client.end().catch(() => {});
    };
    client.on('error', drop);
    client.on('end', drop);
    // A connection that could not be made is tried afresh next time.
    taking.catch(drop);
    return taking;
  }

  async query(text: string, values: readonly unknown[]): Promise<pg.QueryResult> {
    if (this.#closed) throw new Error('the database is closed');
    const client = await (this.#client ??= this.#connect());
    return client.query(text, values.length ? [...values] : undefined);
  }

  /** Ends the connection, once the statements sent on it are answered. */
  async close(): Promise<void> {
    this.#closed = true;
    const taking = this.#client;
    this.#client = null;
    const client = await taking?.catch(() => null);
    await client?.end().catch(() => {});
  }
}
