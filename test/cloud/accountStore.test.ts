/*
 * Runs AccountStore against one temporary database, checking both what its methods return and the
 * rows they leave. Each create or link has a transaction of its own that commits before the next
 * begins, so a second attempt meets the row the first one stored. Nothing is cleared between
 * tests, which is why each uses account names of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountStore, type NewAccount } from '../../src/cloud/api/login/accountStore';
import { TokenStore } from '../../src/cloud/lib/auth';
import type { PushSubscriptions } from '../../src/cloud/lib/webPush';
import type { Storage } from '../../src/cloud/storage/database';
import { openTempStorage, type TempStorage } from './helpers';

// The account rows on this run's engine: what two requests racing for one account or identity
// leave behind, and what an account's deletion takes with it.

let storage: TempStorage;
let tokens: TokenStore;
let store: AccountStore;

beforeAll(async () => {
  storage = await openTempStorage();
  tokens = new TokenStore(storage.database, 3600_000);
  // Only `remember` exists on this object, so any other call the store made on it would throw.
  store = new AccountStore(storage.database, tokens, { remember: () => false } as unknown as PushSubscriptions);
});

afterAll(async () => {
  await storage.remove();
});

const account = (name: string): NewAccount => ({ account: name, kind: 2, display: name, nickname: '', avator: '', passwordHash: 'h' });
/**
 * Commits when `work` resolves and rolls back when it throws. The store must be handed this `trx`
 * for its writes to belong to the transaction.
 */
const inTransaction = <T>(work: (trx: Storage['database']) => Promise<T>) => storage.database.transaction().execute(work);

describe('the account store', () => {
  it('makes an account with its first home once; the second of two makes none', async () => {
    const sysno = await inTransaction((trx) => store.create(account('first@example.com'), trx));
    expect(sysno).toEqual(expect.any(Number));
    // A taken name is reported as null, not as an error, so the caller's transaction can still
    // finish normally.
    expect(await inTransaction((trx) => store.create(account('first@example.com'), trx))).toBeNull();
    const homes = await storage.database.selectFrom('homes').select('name').where('user_id', '=', sysno!).execute();
    // Exactly one row: the refused second call must not have added another home.
    expect(homes).toEqual([{ name: '我的家' }]);
    // Look-up ignores case, although the account was stored in lower case.
    expect((await store.find('FIRST@example.com'))?.sysno).toBe(sysno);
  });

  it('links an identity once, and one identity of a provider to an account', async () => {
    const sysno = (await inTransaction((trx) => store.create(account('linked@example.com'), trx)))!;
    const other = (await inTransaction((trx) => store.create(account('other@example.com'), trx)))!;
    const profile = { nickname: 'n', avator: '' };
    expect(await inTransaction((trx) => store.link(1, 'open-1', sysno, profile, trx))).toBe(true);
    // Both directions are refused: an identity already linked cannot go to another account, and an
    // account with an identity of provider 1 cannot take a second one.
    expect(await inTransaction((trx) => store.link(1, 'open-1', other, profile, trx))).toBe(false);
    expect(await inTransaction((trx) => store.link(1, 'open-2', sysno, profile, trx))).toBe(false);
    // The refused calls must have left the first link as it was.
    expect(await store.linkedAccount(1, 'open-1')).toBe(sysno);
    expect([await store.hasLink(sysno, 1), await store.hasLink(sysno, 2)]).toEqual([true, false]);
  });

  it('deletes an account with its tokens, codes and bindings, and ends the shares of its devices', async () => {
    const { database } = storage;
    const owner = (await inTransaction((trx) => store.create(account('owner@example.com'), trx)))!;
    const friend = (await inTransaction((trx) => store.create(account('friend@example.com'), trx)))!;
    await database.insertInto('devices').values({ sn: 'SN-OWNED', model: 'm', name: 'n', owner_id: owner, created: 0 }).execute();
    await database
      .insertInto('user_devices')
      .values([
        { user_id: owner, sn: 'SN-OWNED', share: 0, created: 0 },
        { user_id: friend, sn: 'SN-OWNED', share: 1, created: 0 },
      ])
      .execute();
    // Written in a different case from the account itself, so the deletion has to match without
    // regard to case. The code is still valid for a minute, so its absence later is not due to
    // expiry.
    await database
      .insertInto('verification_codes')
      .values({ key: 'k1', account: 'Owner@Example.com', kind: 2, code_hash: 'h', created: Date.now(), expires: Date.now() + 60_000 })
      .execute();
    const token = await tokens.issue(owner);

    // Returns the other users whose shares ended, without the owner.
    expect(await store.remove(owner)).toEqual([friend]);
    expect(await tokens.resolve(token)).toBeNull();
    expect(await store.get(owner)).toBeUndefined();
    expect(await database.selectFrom('user_devices').select('user_id').where('sn', '=', 'SN-OWNED').execute()).toEqual([]);
    // The device row outlives its owner and merely loses the reference.
    expect(await database.selectFrom('devices').select('owner_id').where('sn', '=', 'SN-OWNED').execute()).toEqual([{ owner_id: null }]);
    expect(await database.selectFrom('verification_codes').select('key').where('key', '=', 'k1').execute()).toEqual([]);
    expect(await store.get(friend)).toBeDefined();
  });
});
