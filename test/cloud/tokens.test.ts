/*
 * Follows tokens through two TokenStore objects that share a table but not their memory. A token
 * is issued on one store, looked up on the other, then ended by revocation or expiry, and each
 * step is checked in memory through keptSession and in the table through stored. The stores and
 * the user last for the whole run, so each test issues its own tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, TokenStore, type Revocation } from '../../src/cloud/lib/auth';
import { openTempStorage, type TempStorage } from './helpers';

// Two token stores over one database and no change stamp: two instances of the cloud, each
// keeping the tokens it looked up, told of the other's revocations only by `forget`.

const HOUR = 3600_000;
let storage: TempStorage;
let here: TokenStore;
let there: TokenStore;
let userId: number;

beforeAll(async () => {
  storage = await openTempStorage();
  here = new TokenStore(storage.database, HOUR);
  there = new TokenStore(storage.database, HOUR);
  // The brackets are needed: a statement that began with a brace would be read as a block, not as
  // an assignment to userId.
  ({ sysno: userId } = await storage.database
    .insertInto('users')
    .values({ user: '13700001111', password_hash: 'x', created: 0 })
    .returning('sysno')
    .executeTakeFirstOrThrow());
});

afterAll(async () => {
  await storage.remove();
});

/**
 * Asks the table directly, past both stores' memory. Rows are found by the token's hash.
 */
const stored = (token: string) => storage.database.selectFrom('tokens').select('hash').where('hash', '=', hashToken(token)).executeTakeFirst();

describe('the token store', () => {
  it('answers the session of a token issued by another instance, and null for what is not a token', async () => {
    const token = await here.issue(userId);
    // keptSession answers from memory alone, so undefined means not looked up yet, while session
    // and resolve give null for no valid session.
    expect(there.keptSession(token)).toBeUndefined();
    expect(await there.session(token)).toEqual({ userId, expires: expect.any(Number), key: hashToken(token) });
    // once looked up it is answered from memory
    expect(there.keptSession(token)).toEqual(await there.session(token));
    for (const bad of [undefined, '', 42, 'x'.repeat(257), 'never-issued']) expect(await there.resolve(bad)).toBeNull();
  });

  it.each<[string, (token: string) => Promise<void>, (token: string) => Revocation]>([
    ['a sign-out', (token) => here.revoke(token), (token) => ({ key: hashToken(token) })],
    ['the end of all of a user\'s logins', () => here.revokeUser(userId), () => ({ userId })],
  ])('ends a token at once on its instance after %s, and on another once told', async (_name, end, told) => {
    const token = await here.issue(userId);
    expect(await here.resolve(token)).toBe(userId);
    // Both stores must have the token in memory first, or the undefined checks below would pass
    // with nothing forgotten.
    expect(await there.resolve(token)).toBe(userId);
    await end(token);
    expect(here.keptSession(token)).toBeUndefined();
    expect(await here.resolve(token)).toBeNull();
    // The other store still has the token in memory, so it has to be told before it is asked
    // again.
    there.forget(told(token));
    expect(there.keptSession(token)).toBeUndefined();
    expect(await there.resolve(token)).toBeNull();
    expect(await stored(token)).toBeUndefined();
  });

  it('tells its listeners of each revocation', async () => {
    const heard: Revocation[] = [];
    const stop = here.onRevoke((revocation) => heard.push(revocation));
    const token = await here.issue(userId);
    await here.revoke(token);
    await here.revokeUser(userId);
    stop();
    // Issuing a token is not announced, and a single sign-out names the hash, not the token
    // itself.
    expect(heard).toEqual([{ key: hashToken(token) }, { userId }]);
  });

  it('answers null for an expired token and deletes its row, and a new sign-in drops the expired rows', async () => {
    const token = await here.issue(userId);
    const { expires } = (await here.session(token))!;
    // The end is exclusive: one millisecond before expires the session holds, at expires itself it
    // is over.
    expect(await here.session(token, expires - 1)).not.toBeNull();
    expect(here.keptSession(token, expires)).toBeUndefined();
    expect(await here.session(token, expires)).toBeNull();
    expect(await stored(token)).toBeUndefined();

    // Issued two hours ago with a lifetime of one, so it is already an hour out of date when the
    // next sign-in clears it.
    const old = await here.issue(userId, storage.database, Date.now() - 2 * HOUR);
    await here.issue(userId);
    expect(await stored(old)).toBeUndefined();
  });
});
