import type { KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryId, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import pg from 'pg';
import type { ChangeWatch } from '../changes';
import { CHANGE_NOTICE_CHANNEL } from '../schema/changeNotices';

// Changes on PostgreSQL, seen by one instance: a write through our own pool moves the stamp as
// soon as it has run (before its commit, if in a transaction), and every commit by anyone (other
// instances, our own transactions) moves it again when its notice comes (schema/changeNotices.ts)
// on a client of its own that only listens. A value read between a write and its commit is
// dropped by that notice. While the listener is not connected (at start, after a network loss)
// no notice can come, so the stamp moves on every call and nothing is kept; it reconnects with
// a back-off, and a listener that stops answering counts as lost.

const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 5_000;
/** How often the listener is asked whether it is still there, and how long it has to answer. */
const HEARTBEAT_MS = 10_000;
/** The listener's name in pg_stat_activity. */
export const LISTENER_NAME = 'norvane change notices';

const PLAIN_READ = /^\s*(select|show|explain)\b/i;
const WRITE_WORD = /\b(insert|update|delete|merge|truncate|into)\b/i;

/** True unless the query can only read: when unsure it counts as a write. */
function isWrite(node: OperationNode): boolean {
  if (node.kind === 'SelectQueryNode') {
    const ctes = (node as RootOperationNode & { with?: { expressions: readonly { expression: OperationNode }[] } }).with?.expressions ?? [];
    return ctes.some((cte) => isWrite(cte.expression));
  }
  if (node.kind === 'RawNode') {
    const text = (node as OperationNode & { sqlFragments: readonly string[] }).sqlFragments.join(' ');
    return !PLAIN_READ.test(text) || WRITE_WORD.test(text);
  }
  return true;
}

export class PostgresChanges implements ChangeWatch {
  private version = 0;
  private listening = false;
  private client: pg.Client | null = null;
  private closed = false;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: NodeJS.Timeout | null = null;
  private heartbeatTimer: NodeJS.Timeout | null = null;

  /** Counts our own writes once they have run; given to the Kysely instance of the pool. */
  readonly plugin: KyselyPlugin;

  constructor(
    private readonly url: string,
    private readonly onError?: (err: Error) => void,
  ) {
    // a query compiled once runs under one id as often as it is run; a compiled query made
    // from text alone never passes transformQuery, so counts as a write
    const reads = new WeakSet<QueryId>();
    this.plugin = {
      transformQuery: ({ node, queryId }: PluginTransformQueryArgs) => {
        if (!isWrite(node)) reads.add(queryId);
        return node;
      },
      transformResult: async ({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => {
        if (!reads.has(queryId)) this.version++;
        return result;
      },
    };
  }

  stamp(): string {
    if (!this.listening) this.version++;
    return String(this.version);
  }

  /** Connects the listener; a failure is retried with a back-off, not thrown. */
  async listen(): Promise<void> {
    if (this.closed || this.client) return;
    const client = new pg.Client({ connectionString: this.url, application_name: LISTENER_NAME, keepAlive: true });
    this.client = client;
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, new Error('the change listener was disconnected')));
    client.on('notification', () => void this.version++);
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGE_NOTICE_CHANNEL}`);
    } catch (err) {
      this.lost(client, err instanceof Error ? err : new Error(String(err)));
      return;
    }
    if (this.client !== client) return;
    this.listening = true;
    this.version++;
    this.retryMs = RETRY_FIRST_MS;
    this.heartbeat(client);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopTimers();
    const client = this.client;
    this.client = null;
    this.listening = false;
    await client?.end().catch(() => {});
  }

  private heartbeat(client: pg.Client): void {
    this.heartbeatTimer = setTimeout(() => {
      const silent = setTimeout(() => this.lost(client, new Error('the change listener stopped answering')), HEARTBEAT_MS);
      silent.unref();
      client.query('SELECT 1').then(
        () => {
          clearTimeout(silent);
          if (this.client === client) this.heartbeat(client);
        },
        (err: Error) => {
          clearTimeout(silent);
          this.lost(client, err);
        },
      );
    }, HEARTBEAT_MS);
    this.heartbeatTimer.unref();
  }

  private lost(client: pg.Client, err: Error): void {
    if (this.client !== client) return;
    this.client = null;
    this.listening = false;
    this.version++;
    this.stopTimers();
    client.end().catch(() => {});
    if (this.closed) return;
    this.onError?.(err);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.listen();
    }, this.retryMs);
    this.retryTimer.unref();
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
  }

  private stopTimers(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    this.retryTimer = this.heartbeatTimer = null;
  }
}
