/*
 * Builds the first schema in one run: tables with their indexes, plus the rows the tables start
 * with. createBaseline takes its column types from typesOf and sends one awaited statement after
 * another through the Kysely handle it is given; its small inner helpers hide what the engines do
 * differently. The order matters: a foreign key needs its target to exist, so users and devices
 * come before the tables that point at them, and rows go in after their table. Nothing is created
 * with "if not exists", so the database must not hold these tables yet.
 */
import crypto from 'node:crypto';
import { sql, type ColumnDataType, type CreateTableBuilder, type Kysely } from 'kysely';
import type { StorageEngine } from '../database';
import { FAULT_CODES } from '../faultCodes';

// The whole schema as the cloud first had it on both engines: every table, default, check,
// index and foreign key, the fault codes and the first app releases. The engines differ only
// where they must: an autoincrement id, 64-bit integers on PostgreSQL (times are ms), SQLite's
// WITHOUT ROWID tables, and how an account is found without regard to case.

/** Column types by what they hold; SQLite keeps today's declared types. */
function typesOf(engine: StorageEngine) {
  // Anything that is not 'sqlite' gets the PostgreSQL types. There a plain integer stops at
  // 2,147,483,647, while a time in ms is already above 1,700,000,000,000, hence bigint; an SQLite
  // integer holds 64 bits under its ordinary name.
  const sqlite = engine === 'sqlite';
  // The casts keep these values typed as column types; without them the properties would widen to
  // string, which addColumn does not take. PostgreSQL's own "real" has only 4 bytes, so double
  // precision is what matches SQLite's 8-byte real.
  return {
    int: (sqlite ? 'integer' : 'bigint') as ColumnDataType,
    real: (sqlite ? 'real' : 'double precision') as ColumnDataType,
    text: 'text' as ColumnDataType,
    blob: (sqlite ? 'blob' : 'bytea') as ColumnDataType,
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the schema of its time, not today's Tables
type AnyDb = Kysely<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Table = CreateTableBuilder<any, any>;

/**
 * Opens no transaction itself: if a step throws, the steps before it are undone only when the
 * caller runs the whole in one. A second run fails at the first table, which then exists.
 */
export async function createBaseline(db: AnyDb, engine: StorageEngine): Promise<void> {
  const { int, real, text, blob } = typesOf(engine);
  const sqlite = engine === 'sqlite';
  /** An id the database numbers, never reused. */
  const id = (table: Table, name: string): Table =>
    sqlite ? table.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement()) : table.addColumn(name, 'bigserial', (c) => c.primaryKey());
  // Without a rowid, SQLite stores the rows in the primary key's own tree, so a table passed here
  // must declare a primary key and cannot use the autoincrement id. The clause goes after the
  // closing bracket of the column list, and the builder still has to be executed by the caller.
  const withoutRowid = (table: Table): Table => (sqlite ? table.modifyEnd(sql`without rowid`) : table);
  // Makes a plain, non-unique index. The order of the columns counts: a search can use the index
  // from its first column on, not from the second alone.
  const index = async (name: string, table: string, columns: string[]): Promise<void> => {
    await db.schema.createIndex(name).on(table).columns(columns).execute();
  };

  // Other tables refer to sysno, not to the account name, so a name can change without touching
  // them. The unique rule on `user` compares exactly; the index made at the very end deals with
  // case. USER is a reserved word in PostgreSQL: Kysely quotes it, but raw SQL there has to quote
  // it too, as that last index does through sql.ref.
  await id(db.schema.createTable('users'), 'sysno')
    .addColumn('user', text, (c) => c.notNull().unique())
    .addColumn('user2', text, (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', text, (c) => c.notNull().defaultTo(''))
    .addColumn('avator', text, (c) => c.notNull().defaultTo(''))
    .addColumn('kind', int, (c) => c.notNull().defaultTo(1))
    .addColumn('password_hash', text, (c) => c.notNull())
    .addColumn('cid', text, (c) => c.notNull().defaultTo(''))
    .addColumn('atype', int, (c) => c.notNull().defaultTo(4))
    .addColumn('created', int, (c) => c.notNull())
    .execute();
  // Keyed by hash, so a token is looked up by hashing it first. Deleting a user takes the tokens
  // along; an expired row, by contrast, stays until something deletes it.
  await db.schema
    .createTable('tokens')
    .addColumn('hash', text, (c) => c.primaryKey())
    .addColumn('user_id', int, (c) => c.notNull().references('users.sysno').onDelete('cascade'))
    .addColumn('created', int, (c) => c.notNull())
    .addColumn('expires', int, (c) => c.notNull())
    .execute();
  // Neither engine indexes a referencing column by itself. Without this, deleting one user would
  // scan all tokens to find the rows to cascade to.
  await index('tokens_user', 'tokens', ['user_id']);
  await id(db.schema.createTable('homes'), 'id')
    .addColumn('user_id', int, (c) => c.notNull().references('users.sysno').onDelete('cascade'))
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('created', int, (c) => c.notNull())
    .execute();
  await index('homes_user', 'homes', ['user_id']);
  // owner_id may be null and becomes null when the owner is deleted, so the device and what hangs
  // on it outlive the account. The mode columns carry no check: the database takes any integer
  // there, and valid ranges are up to the writer.
  await db.schema
    .createTable('devices')
    .addColumn('sn', text, (c) => c.primaryKey())
    .addColumn('model', text, (c) => c.notNull())
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('link', int, (c) => c.notNull().defaultTo(1))
    .addColumn('mode', int, (c) => c.notNull().defaultTo(0))
    .addColumn('heat_mode', int, (c) => c.notNull().defaultTo(0))
    .addColumn('outdoor_sensor', int, (c) => c.notNull().defaultTo(0))
    .addColumn('bath_mode', int, (c) => c.notNull().defaultTo(0))
    .addColumn('owner_id', int, (c) => c.references('users.sysno').onDelete('set null'))
    .addColumn('active', int, (c) => c.notNull().defaultTo(0))
    .addColumn('expire', int, (c) => c.notNull().defaultTo(0))
    .addColumn('next_maintenance', text)
    .addColumn('created', int, (c) => c.notNull())
    .execute();
  await index('devices_owner', 'devices', ['owner_id']);
  // The pair is the key: users 1 and 2 may both hold device A, but a second row for user 1 and A
  // is refused. Deleting a home only clears home_id, so the user keeps the device; deleting the
  // user or the device removes the row.
  await db.schema
    .createTable('user_devices')
    .addColumn('user_id', int, (c) => c.notNull().references('users.sysno').onDelete('cascade'))
    .addColumn('sn', text, (c) => c.notNull().references('devices.sn').onDelete('cascade'))
    .addColumn('home_id', int, (c) => c.references('homes.id').onDelete('set null'))
    .addColumn('share', int, (c) => c.notNull().defaultTo(0).check(sql`share IN (0, 1)`))
    .addColumn('name2', text, (c) => c.notNull().defaultTo(''))
    .addColumn('created', int, (c) => c.notNull())
    .addPrimaryKeyConstraint('user_devices_pk', ['user_id', 'sn'])
    .execute();
  // The primary key starts with user_id and cannot serve a search by sn alone, which "who has this
  // device" and the cascade from devices both need.
  await index('user_devices_sn', 'user_devices', ['sn']);
  // sn is both the key and the reference, so a device has at most one row here, and it goes with
  // the device. state and status can each be null while updated is required.
  await db.schema
    .createTable('device_state')
    .addColumn('sn', text, (c) => c.primaryKey().references('devices.sn').onDelete('cascade'))
    .addColumn('state', text)
    .addColumn('status', text)
    .addColumn('updated', int, (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('fault_codes')
    .addColumn('code', int, (c) => c.primaryKey())
    .addColumn('prefix', text, (c) => c.notNull())
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('comment', text, (c) => c.notNull())
    .execute();
  // Picks the four columns by name, so a further field on an entry would not reach the insert. It
  // is one statement: a code listed twice breaks the primary key and no row goes in.
  await db.insertInto('fault_codes').values(FAULT_CODES.map((f) => ({ code: f.code, prefix: f.prefix, name: f.name, comment: f.comment }))).execute();

  // The check and the primary key together allow a single row: id 2 fails the check, a second id 1
  // fails the key.
  await db.schema
    .createTable('share_key')
    .addColumn('id', int, (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('secret', blob, (c) => c.notNull())
    .execute();
  // A nonce can be issued once. If the user who took the code is deleted, used_by goes back to
  // null but used_at stays, so used_at is the column that still shows the code was used.
  await db.schema
    .createTable('share_codes')
    .addColumn('nonce', text, (c) => c.primaryKey())
    .addColumn('sn', text, (c) => c.notNull().references('devices.sn').onDelete('cascade'))
    .addColumn('owner_id', int, (c) => c.notNull().references('users.sysno').onDelete('cascade'))
    .addColumn('issued', int, (c) => c.notNull())
    .addColumn('expires', int, (c) => c.notNull())
    .addColumn('used_by', int, (c) => c.references('users.sysno').onDelete('set null'))
    .addColumn('used_at', int)
    .execute();
  await index('share_codes_expires', 'share_codes', ['expires']);
  // each installation signs with its own random key; none is built in
  await db.insertInto('share_key').values({ id: 1, secret: crypto.randomBytes(32) }).execute();

  // sn is plain text with '' as default, not a foreign key: an order can exist without a known
  // device and survives the device's deletion, though not its user's. mode has no default and
  // refuses 0, whereas method, evaluate and cancel start at 0. A new status outside 1 to 5 needs
  // the check changed first.
  await db.schema
    .createTable('service_orders')
    .addColumn('sno', text, (c) => c.primaryKey())
    .addColumn('user_id', int, (c) => c.notNull().references('users.sysno').onDelete('cascade'))
    .addColumn('mode', int, (c) => c.notNull().check(sql`mode IN (1, 2, 3, 4)`))
    .addColumn('status', int, (c) => c.notNull().defaultTo(1).check(sql`status BETWEEN 1 AND 5`))
    .addColumn('dtype', int, (c) => c.notNull())
    .addColumn('sn', text, (c) => c.notNull().defaultTo(''))
    .addColumn('overdue', int, (c) => c.notNull().defaultTo(0))
    .addColumn('dealer_id', text, (c) => c.notNull().defaultTo(''))
    .addColumn('area', text, (c) => c.notNull())
    .addColumn('address', text, (c) => c.notNull())
    .addColumn('name', text, (c) => c.notNull().defaultTo(''))
    .addColumn('phone', text, (c) => c.notNull())
    .addColumn('atime', text, (c) => c.notNull())
    .addColumn('fault', text, (c) => c.notNull().defaultTo(''))
    .addColumn('flist', text, (c) => c.notNull().defaultTo(''))
    .addColumn('ofault', text, (c) => c.notNull().defaultTo(''))
    .addColumn('mlist', text, (c) => c.notNull().defaultTo(''))
    .addColumn('omaintain', text, (c) => c.notNull().defaultTo(''))
    .addColumn('image1', text, (c) => c.notNull().defaultTo(''))
    .addColumn('method', int, (c) => c.notNull().defaultTo(0).check(sql`method IN (0, 1, 2)`))
    .addColumn('dispatch', text, (c) => c.notNull().defaultTo(''))
    .addColumn('dphone', text, (c) => c.notNull().defaultTo(''))
    .addColumn('fitlist', text, (c) => c.notNull().defaultTo(''))
    .addColumn('ofitting', text, (c) => c.notNull().defaultTo(''))
    .addColumn('image2', text, (c) => c.notNull().defaultTo(''))
    .addColumn('evaluate', int, (c) => c.notNull().defaultTo(0).check(sql`evaluate BETWEEN 0 AND 5`))
    .addColumn('cancel', int, (c) => c.notNull().defaultTo(0).check(sql`cancel IN (0, 1, 2)`))
    .addColumn('sreason', text, (c) => c.notNull().defaultTo(''))
    .addColumn('account', text, (c) => c.notNull().defaultTo(''))
    .addColumn('account_name', text, (c) => c.notNull().defaultTo(''))
    .addColumn('ctime', int, (c) => c.notNull())
    .addColumn('utime', int, (c) => c.notNull())
    .execute();
  // user_id comes first so that one user's orders lie together, already in ctime order; the same
  // index serves the cascade from users.
  await index('service_orders_user', 'service_orders', ['user_id', 'ctime']);

  // The name is unique across all users, not per user. The row describes an upload without holding
  // its bytes, so the cascade from users removes the row alone.
  await db.schema
    .createTable('uploads')
    .addColumn('name', text, (c) => c.primaryKey())
    .addColumn('user_id', int, (c) => c.notNull().references('users.sysno').onDelete('cascade'))
    .addColumn('mime', text, (c) => c.notNull())
    .addColumn('size', int, (c) => c.notNull())
    .addColumn('created', int, (c) => c.notNull())
    .execute();
  await index('uploads_user', 'uploads', ['user_id', 'created']);

  // account does not reference users, so a code can be stored for an account that does not exist
  // yet. One account may have several rows under different keys. used has no default and stays
  // null until it is written.
  await db.schema
    .createTable('verification_codes')
    .addColumn('key', text, (c) => c.primaryKey())
    .addColumn('account', text, (c) => c.notNull())
    .addColumn('kind', int, (c) => c.notNull())
    .addColumn('code_hash', text, (c) => c.notNull())
    .addColumn('created', int, (c) => c.notNull())
    .addColumn('expires', int, (c) => c.notNull())
    .addColumn('tries', int, (c) => c.notNull().defaultTo(0))
    .addColumn('used', int)
    .execute();
  await index('verification_codes_account', 'verification_codes', ['account', 'created']);
  // Two rules hold at once. With provider 1 and openid x on user 7, user 8 cannot take that
  // identity, and user 7 cannot add another openid for provider 1, but can add one for provider 2.
  await db.schema
    .createTable('external_identities')
    .addColumn('provider', int, (c) => c.notNull().check(sql`provider IN (1, 2, 3)`))
    .addColumn('openid', text, (c) => c.notNull())
    .addColumn('user_id', int, (c) => c.notNull().references('users.sysno').onDelete('cascade'))
    .addColumn('nickname', text, (c) => c.notNull().defaultTo(''))
    .addColumn('avator', text, (c) => c.notNull().defaultTo(''))
    .addColumn('created', int, (c) => c.notNull())
    .addPrimaryKeyConstraint('external_identities_pk', ['provider', 'openid'])
    .addUniqueConstraint('external_identities_user_provider', ['user_id', 'provider'])
    .execute();
  // There is no user_id here, so these rows do not depend on an account and stay when one is
  // deleted. provider is text, unlike the integer in external_identities, so the two columns do
  // not join directly.
  await db.schema
    .createTable('oauth_identities')
    .addColumn('provider', text, (c) => c.notNull())
    .addColumn('openid', text, (c) => c.notNull())
    .addColumn('unionid', text, (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', text, (c) => c.notNull().defaultTo(''))
    .addColumn('email', text, (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', text, (c) => c.notNull().defaultTo(''))
    .addColumn('created', int, (c) => c.notNull())
    .addPrimaryKeyConstraint('oauth_identities_pk', ['provider', 'openid'])
    .execute();
  // Cannot be unique: unionid defaults to '', and a provider's second identity without one would
  // then be refused.
  await index('oauth_identities_union', 'oauth_identities', ['provider', 'unionid']);

  // The opinion outlives its author: user_id turns null when the user is deleted, while account,
  // name and contact remain as text in the row.
  await id(db.schema.createTable('opinions'), 'id')
    .addColumn('user_id', int, (c) => c.references('users.sysno').onDelete('set null'))
    .addColumn('account', text, (c) => c.notNull().defaultTo(''))
    .addColumn('name', text, (c) => c.notNull().defaultTo(''))
    .addColumn('contact', text, (c) => c.notNull().defaultTo(''))
    .addColumn('content', text, (c) => c.notNull())
    .addColumn('created', int, (c) => c.notNull())
    .execute();
  await index('opinions_user', 'opinions', ['user_id', 'created']);

  await db.schema
    .createTable('installations')
    .addColumn('sn', text, (c) => c.primaryKey().references('devices.sn').onDelete('cascade'))
    .addColumn('user_id', int, (c) => c.references('users.sysno').onDelete('set null'))
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('bdate', text, (c) => c.notNull())
    .addColumn('idate', text, (c) => c.notNull())
    .addColumn('location', text, (c) => c.notNull())
    .addColumn('area', text, (c) => c.notNull())
    .addColumn('address', text, (c) => c.notNull())
    .addColumn('buy', int, (c) => c.notNull())
    .addColumn('created', int, (c) => c.notNull())
    .execute();

  // lng and lat are nullable because 0 is a real coordinate and could not mean "unknown".
  // Inserting a device does not create this row, so a reader has to cope with its absence.
  await db.schema
    .createTable('device_details')
    .addColumn('sn', text, (c) => c.primaryKey().references('devices.sn').onDelete('cascade'))
    .addColumn('area', text, (c) => c.notNull().defaultTo(''))
    .addColumn('lng', real)
    .addColumn('lat', real)
    .addColumn('period', int, (c) => c.notNull().defaultTo(36))
    .addColumn('period2', int, (c) => c.notNull().defaultTo(0))
    .addColumn('period_start', int, (c) => c.notNull().defaultTo(0))
    .addColumn('last_maintenance', int, (c) => c.notNull().defaultTo(0))
    .addColumn('ver', text, (c) => c.notNull().defaultTo(''))
    .addColumn('did', text, (c) => c.notNull().defaultTo(''))
    .addColumn('sid', text, (c) => c.notNull().defaultTo(''))
    .addColumn('ip', text, (c) => c.notNull().defaultTo(''))
    .addColumn('csq', int, (c) => c.notNull().defaultTo(0))
    .execute();
  // A device has one sample per time, and a second at the same ms is refused. The key order keeps
  // one device's samples together by time, which suits reading a range for it. All five readings
  // are required, so a sample is stored whole or not at all.
  await withoutRowid(
    db.schema
      .createTable('device_samples')
      .addColumn('sn', text, (c) => c.notNull().references('devices.sn').onDelete('cascade'))
      .addColumn('at', int, (c) => c.notNull())
      .addColumn('t1', real, (c) => c.notNull())
      .addColumn('t2', real, (c) => c.notNull())
      .addColumn('gas', real, (c) => c.notNull())
      .addColumn('water', real, (c) => c.notNull())
      .addColumn('elec', real, (c) => c.notNull())
      .addPrimaryKeyConstraint('device_samples_pk', ['sn', 'at']),
  ).execute();
  // Finds samples by time across all devices, which the key cannot do since it starts with sn.
  await index('device_samples_at', 'device_samples', ['at']);
  // One row per device and period; the zero defaults let a row start with just its key and be
  // added to later. period is text here, not the integer of device_details.
  await withoutRowid(
    db.schema
      .createTable('device_usage')
      .addColumn('sn', text, (c) => c.notNull().references('devices.sn').onDelete('cascade'))
      .addColumn('period', text, (c) => c.notNull())
      .addColumn('gas', real, (c) => c.notNull().defaultTo(0))
      .addColumn('water', real, (c) => c.notNull().defaultTo(0))
      .addColumn('elec', real, (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('device_usage_pk', ['sn', 'period']),
  ).execute();

  // Both engines treat nulls as distinct in a unique rule, so ordinary messages, with a null
  // once_key, never clash. With key k, user 7 can get one message and user 8 another, but a second
  // for user 7 is refused.
  await id(db.schema.createTable('messages'), 'id')
    .addColumn('user_id', int, (c) => c.notNull().references('users.sysno').onDelete('cascade'))
    .addColumn('type', int, (c) => c.notNull().check(sql`type IN (1, 2, 3)`))
    .addColumn('sn', text, (c) => c.notNull().defaultTo(''))
    .addColumn('title', text, (c) => c.notNull())
    .addColumn('content', text, (c) => c.notNull())
    .addColumn('tackle', int, (c) => c.notNull().defaultTo(0).check(sql`tackle IN (0, 1)`))
    .addColumn('sno', text, (c) => c.notNull().defaultTo(''))
    .addColumn('ctime', int, (c) => c.notNull())
    // set for messages that must be made only once (a reminder per due date)
    .addColumn('once_key', text)
    .addUniqueConstraint('messages_user_once', ['user_id', 'once_key'])
    .execute();
  await index('messages_user', 'messages', ['user_id', 'ctime']);
  // Covers only messages tied to an order, leaving out the '' rows. The planner must be able to
  // prove the condition, so a query that binds sno as a parameter may have to repeat sno <> '' to
  // use it.
  await db.schema.createIndex('messages_sno').on('messages').column('sno').where(sql.ref('sno'), '<>', '').execute();

  // version is text and sorts as text: 1.10.0 comes before 1.9.0, so the newest release cannot be
  // found by ordering on this column.
  await db.schema
    .createTable('app_releases')
    .addColumn('platform', text, (c) => c.notNull())
    .addColumn('channel', text, (c) => c.notNull())
    .addColumn('version', text, (c) => c.notNull())
    .addColumn('url', text, (c) => c.notNull().defaultTo(''))
    .addColumn('package', text, (c) => c.notNull().defaultTo(''))
    .addColumn('log', text, (c) => c.notNull().defaultTo(''))
    .addColumn('force', int, (c) => c.notNull().defaultTo(0))
    .addColumn('shichang', int, (c) => c.notNull().defaultTo(0))
    .addColumn('shichangurl', text, (c) => c.notNull().defaultTo(''))
    .addColumn('pkg', text, (c) => c.notNull().defaultTo(''))
    .addColumn('size', int, (c) => c.notNull().defaultTo(0))
    .addColumn('created', int, (c) => c.notNull())
    .addPrimaryKeyConstraint('app_releases_pk', ['platform', 'channel', 'version'])
    .execute();
  // what the builds of today are: nothing newer to offer until a release is added
  const now = Date.now();
  // Gives two rows, one per platform, with the same created time; url, log, size and the rest take
  // their empty or zero defaults.
  await db.insertInto('app_releases').values(['android', 'ios'].map((platform) => ({ platform, channel: 'other', version: '1.0.0', created: now }))).execute();

  // An endpoint belongs to one user at a time: when another user subscribes with the same one, the
  // row has to be updated, as a second insert fails. A user may have many endpoints.
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('endpoint', text, (c) => c.primaryKey())
    .addColumn('user_id', int, (c) => c.notNull().references('users.sysno').onDelete('cascade'))
    .addColumn('p256dh', text, (c) => c.notNull())
    .addColumn('auth', text, (c) => c.notNull())
    .addColumn('created', int, (c) => c.notNull())
    .execute();
  await index('push_subscriptions_user', 'push_subscriptions', ['user_id']);

  // an account is one account whatever its case: SQLite keeps rows from before that differ
  // only in case (the code finds the exact one first), a new PostgreSQL database has none
  if (sqlite) await db.schema.createIndex('users_user_nocase').on('users').expression(sql`user COLLATE NOCASE`).execute();
  else await db.schema.createIndex('users_user_lower').unique().on('users').expression(sql`lower(${sql.ref('user')})`).execute();
}
