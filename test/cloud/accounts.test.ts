/*
 * Runs a real cloud and checks its account endpoints: codes, registration, sign-in, reset, sign-in
 * limits, outside identities and deletion. Tests post requests as a client would, then often read
 * the database directly to see what was stored or left alone. One cloud serves most of the tests
 * and keeps its rows between them, so they mostly take fresh accounts; tests that use up or change
 * limits or settings start their own. A typical path is to send a code, spend it on an endpoint
 * and check the reply's status and message. A second code for the same account needs the send
 * limit lifted first.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowNextSend as allowNextSendOn, DEMO_PASSWORD, readMailbox, sendCode as sendCodeOn, startCloud, type TestCloud } from './helpers';
import { hashPassword } from '../../src/cloud/lib/passwords';
import { SEED_SN } from '../../src/cloud/demo/seed';

/**
 * Assigned in beforeAll, so it may be read only inside tests and helpers, not while the describe
 * blocks are being collected.
 */
let cloud: TestCloud;
let phoneCounter = 0;

beforeAll(async () => {
  cloud = await startCloud();
});

afterAll(async () => {
  await cloud.stop();
});

/** A phone number no other test uses. */
function newPhone(): string {
  // Counts up before use: the first number is 1370000 followed by 0001, eleven digits in all. The
  // padding keeps that length up to 9999, and the refusal table further down uses two fixed
  // numbers at the very top of this range.
  phoneCounter++;
  return `1370000${String(phoneCounter).padStart(4, '0')}`;
}

const mailbox = readMailbox;

/** A password hash as the cloud stored them before Argon2id: scrypt, N=2^14. */
function oldScryptHash(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  // The stored text repeats the cost numbers given to crypto.scrypt, followed by salt and key in
  // base64. Change them together, or the text will describe a different derivation from the one
  // that made the key.
  return new Promise((resolve, reject) =>
    crypto.scrypt(password, salt, 32, { N: 16384, r: 8, p: 1 }, (err, key) =>
      err ? reject(err) : resolve(`scrypt$16384$8$1$${salt.toString('base64')}$${key.toString('base64')}`),
    ),
  );
}

/**
 * Callers pass kind 1 for a phone number and 2 for an e-mail address. The default target is
 * evaluated at each call, so it picks up the cloud that beforeAll started.
 */
function sendCode(account: string, kind = 1, target = cloud): Promise<{ key: string; code: string }> {
  return sendCodeOn(target, account, kind);
}

/**
 * Goes through the real endpoints instead of inserting a row, so the account has everything a
 * registration creates. The check on the reply makes a failed setup show up here and not later in
 * the calling test.
 */
async function register(account: string, passwd = 'secret1'): Promise<void> {
  const { key, code } = await sendCode(account);
  const reply = await cloud.post('/Login/add', { mobile: account, verify_id: key, verify: code, user: account, user2: '', type: 1, passwd });
  expect(reply).toMatchObject({ status: 200 });
  // Registration has just used this account's one code a minute. Lifting the limit lets callers
  // ask for another code straight away.
  await allowNextSend(account);
}

function allowNextSend(account: string): Promise<void> {
  return allowNextSendOn(cloud, account);
}

/**
 * Gives undefined for an unknown key. Tests use the row to see what a request did to a code that
 * the reply does not tell.
 */
function codeRow(key: string) {
  return cloud.server.database.selectFrom('verification_codes').selectAll().where('key', '=', key).executeTakeFirst();
}

async function countRows(table: 'users' | 'verification_codes'): Promise<number> {
  const { count } = await cloud.server.database
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  // The type argument of countAll is only a promise to the compiler; a database driver may return
  // the count as text or a bigint, so it is converted before being compared.
  return Number(count);
}

/**
 * Matches the spelling in the table, so for addresses registered through the cloud pass the
 * lower-case form. An undefined result is how tests show that no account was created.
 */
function userRow(account: string) {
  return cloud.server.database.selectFrom('users').selectAll().where('user', '=', account).executeTakeFirst();
}

describe('verification codes', () => {
  it('sends six digits through the dev mailbox and stores only a hash named by the key', async () => {
    const account = newPhone();
    const reply = await cloud.post('/Login/sendcode', { mobile: account, type: 1 });
    expect(reply.status).toBe(200);
    expect(reply.key).toMatch(/^[0-9a-f]{32}$/);
    const [message] = await mailbox(cloud, account);
    expect(message.code).toMatch(/^\d{6}$/);
    expect(message.text).toContain(message.code);
    const row = (await codeRow(reply.key as string))!;
    expect(row.account).toBe(account);
    // The whole row is turned into text, so the plain code would be found in whichever column it
    // had been stored.
    expect(JSON.stringify(row)).not.toContain(message.code);
    expect(Number(row.expires) - Number(row.created)).toBe(5 * 60_000);
  });

  it('sends at most one code per account a minute', async () => {
    const account = newPhone();
    await sendCode(account);
    const second = await cloud.post('/Login/sendcode', { mobile: account, type: 1 });
    expect(second.status).toBe(429);
    // The wait is counted in seconds, and one may pass between the two requests, so both 60 and 59
    // are accepted.
    expect(second.msg).toMatch(/^验证码发送过于频繁，请(60|59)秒后再试$/);
    expect(second.key).toBeUndefined();
    expect(await mailbox(cloud, account)).toHaveLength(1);
  });

  it('counts wrong codes: four more tries, then even the right code is refused', async () => {
    const account = newPhone();
    // The account has to exist: a code login for an unknown one is answered with 404, as a later
    // test shows, and would not count as a wrong try.
    await register(account);
    const { key, code } = await sendCode(account);
    // The generated code could itself be 000000, so the wrong guess is chosen to differ from it in
    // every case.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      messages.push((await cloud.post('/Login/codelogin', { mobile: account, verify_id: key, verify: wrong })).msg);
    }
    // Sent after five wrong tries, which count down 4, 3, 2, 1 and then close the code. Only the
    // right code can show that the closed state wins over a correct match.
    const sixth = await cloud.post('/Login/codelogin', { mobile: account, verify_id: key, verify: code });
    expect(messages).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次', '验证码错误次数过多，请重新获取验证码']);
    expect(sixth).toMatchObject({ status: 403, msg: '验证码错误次数过多，请重新获取验证码' });
    expect(sixth.token).toBeUndefined();
  });

  it('refuses an expired code, a used code and a key sent to another account', async () => {
    const account = newPhone();
    await register(account);
    const expired = await sendCode(account);
    // Ages the row instead of waiting five minutes. The creation time moves back two minutes as
    // well, which puts it outside the one-code-a-minute window before the next send below.
    await cloud.server.database
      .updateTable('verification_codes')
      .set({ expires: Date.now() - 1, created: Date.now() - 120_000 })
      .where('key', '=', expired.key)
      .execute();
    const late = await cloud.post('/Login/codelogin', { mobile: account, verify_id: expired.key, verify: expired.code });
    expect(late).toMatchObject({ status: 403, msg: '验证码已过期，请重新获取验证码' });

    const fresh = await sendCode(account);
    const first = await cloud.post('/Login/codelogin', { mobile: account, verify_id: fresh.key, verify: fresh.code, atype: 2, cid: 'c' });
    expect(first.status).toBe(200);
    expect(first.token).toEqual(expect.any(String));
    // An exact match, so a reply that leaked a further field such as the password hash would fail.
    // The display form hides the middle four digits: a number ending in 0005 becomes 137****0005.
    expect(first.data).toEqual({ sysno: expect.any(Number), user: account, user2: `${account.slice(0, 3)}****${account.slice(7)}`, nickname: '', avator: '' });
    const again = await cloud.post('/Login/codelogin', { mobile: account, verify_id: fresh.key, verify: fresh.code });
    expect(again).toMatchObject({ status: 403, msg: '验证码已使用，请重新获取验证码' });

    const other = newPhone();
    // This code is already used and the other number has no account, yet the answer is "invalid".
    // The match between key and account is therefore judged before either of those, and the reply
    // does not reveal them.
    const foreign = await cloud.post('/Login/codelogin', { mobile: other, verify_id: fresh.key, verify: fresh.code });
    expect(foreign).toMatchObject({ status: 403, msg: '验证码无效，请重新获取验证码' });
  });

  it('refuses a code login for an account that does not exist, leaving the code unused', async () => {
    const account = newPhone();
    const { key, code } = await sendCode(account);
    const reply = await cloud.post('/Login/codelogin', { mobile: account, verify_id: key, verify: code });
    expect(reply).toMatchObject({ status: 404, msg: `用户 ${account} 未注册` });
    // A null here means the code was not spent, so trying to sign in before registering does not
    // cost the user a code.
    expect((await codeRow(key))?.used).toBeNull();
  });
});

describe('registration and password reset', () => {
  it('registers a phone account with its display form, a hashed password and a first home', async () => {
    const account = newPhone();
    expect((await cloud.post('/Login/checkuser', { user: account })).status).toBe(404);
    const { key, code } = await sendCode(account);
    // The forged display form has to be ignored, as the stored one is derived from the account.
    // The type is sent as text to show that '1' is accepted like the number 1.
    const added = await cloud.post('/Login/add', { mobile: account, verify_id: key, verify: code, user: account, user2: 'forged', type: '1', passwd: 'secret1' });
    expect(added.status).toBe(200);
    expect((await cloud.post('/Login/checkuser', { user: account })).status).toBe(200);
    const row = (await userRow(account))!;
    expect(row).toMatchObject({ user2: `${account.slice(0, 3)}****${account.slice(7)}`, kind: 1 });
    // Pins the algorithm and its cost: 19456 KiB of memory, two passes, one lane. A deliberate
    // change of cost has to be made here and in the sign-in test below.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    const homes = await cloud.server.database.selectFrom('homes').select('name').where('user_id', '=', row.sysno).execute();
    expect(homes).toEqual([{ name: '我的家' }]);
    const signedIn = await cloud.post('/Login/login', { user: account, passwd: 'secret1', type: 1 });
    expect(signedIn.status).toBe(200);
  });

  it('registers an e-mail account unchanged as its own display form', async () => {
    // The time makes the address new on each run. It is all lower-case, so storing it in lower
    // case leaves it unchanged.
    const account = `user${Date.now()}@mail.com`;
    const { key, code } = await sendCode(account, 2);
    const added = await cloud.post('/Login/add', { mobile: account, verify_id: key, verify: code, user: account, user2: account, type: 2, passwd: 'secret1' });
    expect(added.status).toBe(200);
    expect((await userRow(account))?.user2).toBe(account);
  });

  it.each([
    { kind: 'an scrypt hash of before', make: oldScryptHash, upgraded: true },
    { kind: 'an Argon2id hash of today', make: hashPassword, upgraded: false },
  ])('signs in with $kind and stores today\'s kind once the password is proven', async ({ make, upgraded }) => {
    const account = newPhone();
    const before = await make('before1');
    // Inserted directly, because registering would store only today's kind of hash and the old
    // kind could not be tried.
    await cloud.server.database.insertInto('users').values({ user: account, user2: account, kind: 1, password_hash: before, created: 0 }).execute();
    const stored = async () => (await userRow(account))?.password_hash;

    expect((await cloud.post('/Login/login', { user: account, passwd: 'wrong-one' })).status).toBe(401);
    // A failed sign-in must leave the hash alone. Rehashing before the check would turn the wrong
    // guess into the account's password.
    expect(await stored()).toBe(before);
    expect((await cloud.post('/Login/login', { user: account, passwd: 'before1' })).status).toBe(200);
    // The scrypt hash has to be replaced, while the Argon2id one has to stay exactly as it was:
    // hashing again takes a new salt, so a needless rewrite would show as a changed string.
    expect((await stored()) !== before).toBe(upgraded);
    expect(await stored()).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The second sign-in runs against the hash now stored, which proves that the upgrade kept the
    // same password.
    expect((await cloud.post('/Login/login', { user: account, passwd: 'before1' })).status).toBe(200);
  });

  it('takes an e-mail address in any case as one account, stored lower-case', async () => {
    const { key, code } = await sendCode('Case.One@Example.com', 2);
    // The two fields spell the address differently within one request, so they can only agree if
    // case is removed before they are compared.
    const added = await cloud.post('/Login/add', { mobile: 'Case.One@Example.com', verify_id: key, verify: code, user: 'case.one@example.COM', type: 2, passwd: 'secret1' });
    expect(added.status).toBe(200);
    const stored = await cloud.server.database.selectFrom('users').select(['user', 'user2']).where('user', 'like', 'case.one@%').execute();
    expect(stored).toEqual([
      { user: 'case.one@example.com', user2: 'case.one@example.com' },
    ]);
    // The limit is lifted under the lower-case spelling, the form the account is stored in,
    // although the next code is asked for in capitals.
    await allowNextSend('case.one@example.com');
    const second = await sendCode('CASE.ONE@EXAMPLE.COM', 2);
    const again = await cloud.post('/Login/add', { mobile: 'CASE.ONE@EXAMPLE.COM', verify_id: second.key, verify: second.code, type: 2, passwd: 'secret2' });
    expect(again).toMatchObject({ status: 409 });
    // The refused registration carried another password. Signing in with the first one shows that
    // it did not overwrite the account.
    for (const spelling of ['case.one@example.com', 'CASE.One@example.Com']) {
      expect((await cloud.post('/Login/login', { user: spelling, passwd: 'secret1' })).status).toBe(200);
    }
  });

  it('finds an e-mail account stored in mixed case before, in any case, for sign-in and reset', async () => {
    // Registration now stores lower case only, so a mixed-case row has to be inserted by hand.
    await cloud.server.database
      .insertInto('users')
      .values({ user: 'Old.Mixed@Example.com', user2: 'Old.Mixed@Example.com', kind: 2, password_hash: await hashPassword('before1'), created: 0 })
      .execute();
    for (const spelling of ['old.mixed@example.com', 'Old.Mixed@Example.com']) {
      expect((await cloud.post('/Login/login', { user: spelling, passwd: 'before1' })).status).toBe(200);
    }
    // Uses a third spelling, equal to neither the stored one nor the lower-case one, so an exact
    // match on either could not find the account.
    const { key, code } = await sendCode('OLD.MIXED@example.com', 2);
    const reset = await cloud.post('/Login/reset', { mobile: 'OLD.MIXED@example.com', verify_id: key, verify: code, passwd: 'after11' });
    expect(reset.status).toBe(200);
    expect((await cloud.post('/Login/login', { user: 'old.mixed@example.com', passwd: 'after11' })).status).toBe(200);
  });

  it('refuses to register an account twice and keeps the code for nothing else', async () => {
    const account = newPhone();
    await register(account, 'first-pass');
    const { key, code } = await sendCode(account);
    const again = await cloud.post('/Login/add', { mobile: account, verify_id: key, verify: code, user: account, type: 1, passwd: 'second-pass' });
    expect(again).toMatchObject({ status: 409, msg: `用户 ${account} 已注册` });
    // The first password still works, so the refused attempt changed nothing about the account.
    expect((await cloud.post('/Login/login', { user: account, passwd: 'first-pass' })).status).toBe(200);
  });

  it('resets a password: the old one and the old tokens stop working', async () => {
    const account = newPhone();
    await register(account, 'old-pass1');
    // Taken before the reset and checked after it: a new password must also end sessions opened
    // with the old one.
    const oldToken = await cloud.login(account, 'old-pass1');
    const { key, code } = await sendCode(account);
    const reset = await cloud.post('/Login/reset', { mobile: account, verify_id: key, verify: code, user: account, passwd: 'new-pass1' });
    expect(reset.status).toBe(200);
    expect((await cloud.post('/Login/login', { user: account, passwd: 'old-pass1' })).status).toBe(401);
    expect((await cloud.post('/Login/login', { user: account, passwd: 'new-pass1' })).status).toBe(200);
    expect((await cloud.post('/Login/check', undefined, oldToken)).status).toBe(102);
  });

  it('refuses a reset for an unknown account before looking at the code', async () => {
    const account = newPhone();
    const { key, code } = await sendCode(account);
    const reply = await cloud.post('/Login/reset', { mobile: account, verify_id: key, verify: code, user: account, passwd: 'new-pass1' });
    expect(reply).toMatchObject({ status: 404, msg: `用户 ${account} 未注册` });
    expect(await userRow(account)).toBeUndefined();
  });

  // Each row gives a label, a path, a body and the exact message expected. The values sit just
  // past a rule where one applies, for example a password of five characters where six are needed.
  // The last row is well formed in each field and fails only because its two accounts differ.
  it.each([
    ['an SQL-looking account', '/Login/checkuser', { user: "13800138000' OR '1'='1" }, '请输入正确的手机号/邮箱'],
    ['an SQL-looking account to send to', '/Login/sendcode', { mobile: "x'); DROP TABLE users; --", type: 1 }, '请输入正确的手机号/邮箱'],
    ['an over-long account', '/Login/sendcode', { mobile: `${'a'.repeat(45)}@qq.com`, type: 2 }, '参数mobile过长'],
    ['an account of the wrong kind', '/Login/sendcode', { mobile: '13800138000', type: 2 }, '账户类型与账户不符'],
    ['an over-long code', '/Login/codelogin', { mobile: '13800138000', verify_id: 'k', verify: '1'.repeat(17) }, '参数verify过长'],
    ['a code that is not text', '/Login/codelogin', { mobile: '13800138000', verify_id: 'k', verify: { $gt: '' } }, '参数verify必须是文本'],
    ['a short password', '/Login/add', { mobile: '13700009999', user: '13700009999', verify_id: 'k', verify: '123456', type: 1, passwd: '12345' }, '至少需要输入6位密码'],
    ['two different accounts', '/Login/add', { mobile: '13700009999', user: '13700009998', verify_id: 'k', verify: '123456', type: 1, passwd: '123456' }, '账户不一致'],
  ])('refuses %s with a clear msg and stores nothing', async (_name, path, body, msg) => {
    // Counting whole tables is sound only while the tests in this file run one after another. A
    // registration running alongside would change the totals.
    const users = await countRows('users');
    const codes = await countRows('verification_codes');
    const reply = await cloud.post(path, body);
    expect(reply.status).not.toBe(200);
    expect(reply.msg).toBe(msg);
    expect(await countRows('users')).toBe(users);
    expect(await countRows('verification_codes')).toBe(codes);
  });
});

/**
 * Fastify's inject runs a request without a network connection and lets the caller name the client
 * address, which is how one test can play several clients. The status that callers read is the one
 * in the JSON body, not the HTTP status.
 */
async function signInFrom(target: TestCloud, remoteAddress: string, user: string, passwd: string): Promise<Record<string, unknown>> {
  const response = await target.server.app.inject({ method: 'POST', url: '/api/Login/login', remoteAddress, payload: { user, passwd } });
  return response.json();
}

describe('failed password sign-ins', () => {
  it('lock out only the address they come from: the owner elsewhere and code sign-in go on', async () => {
    const account = newPhone();
    await register(account);
    const stranger = '203.0.113.9';
    const statuses = [];
    // Each try is awaited before the next, so the order of the answers is fixed: ten are checked
    // and refused with 401, then two are turned away with 429.
    for (let i = 0; i < 12; i++) statuses.push((await signInFrom(cloud, stranger, account, 'wrong-guess')).status);
    expect(statuses).toEqual([...Array<number>(10).fill(401), 429, 429]);
    // the right password from the stranger's address is refused too: it may be a lucky guess
    expect((await signInFrom(cloud, stranger, account, 'secret1')).status).toBe(429);
    const owner = await signInFrom(cloud, '192.0.2.44', account, 'secret1');
    expect(owner.status).toBe(200);
    expect(owner.token).toEqual(expect.any(String));

    // code sign-in, even from the locked address, is bounded by the code's own tries only
    const { key, code } = await sendCode(account);
    const codeLogin = (verify: string) =>
      cloud.server.app
        .inject({ method: 'POST', url: '/api/Login/codelogin', remoteAddress: stranger, payload: { mobile: account, verify_id: key, verify } })
        .then((r) => r.json() as Record<string, unknown>);
    const wrongCode = code === '000000' ? '000001' : '000000';
    expect(await codeLogin(wrongCode)).toMatchObject({ status: 403, msg: '验证码错误，还可尝试4次' });
    // One wrong code leaves tries over, so the right one still signs in, even though password
    // sign-in from this same address is locked.
    expect((await codeLogin(code)).status).toBe(200);
  });

  it('count while the password is checked: parallel guesses from one address get no more tries than one after another', async () => {
    // a cloud of its own: the guesses spend this machine's sign-in requests
    const guessed = await startCloud();
    try {
      const account = '13900139000';
      // All thirty are started together. If a failure were counted only after the slow password
      // check, many guesses could pass the limit before the first was recorded; counting them as
      // they begin lets through exactly ten.
      const guesses = await Promise.all(Array.from({ length: 30 }, (_, i) => guessed.post('/Login/login', { user: account, passwd: `parallel-${i}` })));
      // The mix matters, not which guess got which answer, so the statuses are sorted. The default
      // sort compares as text, which suits numbers of three digits.
      const statuses = guesses.map((reply) => reply.status).sort();
      expect(statuses).toEqual([...Array<number>(10).fill(401), ...Array<number>(20).fill(429)]);
      // The right password from a second address still works, so the failures locked the guessing
      // address and not the account.
      expect((await signInFrom(guessed, '192.0.2.45', account, DEMO_PASSWORD)).status).toBe(200);
    } finally {
      await guessed.stop();
    }
  });
});

describe('rate limits', () => {
  let limited: TestCloud;

  beforeAll(async () => {
    // Low ceilings let the tests reach them in a few requests. Both tests share this cloud, but
    // the first uses addresses of its own and so does not spend the second's allowance.
    limited = await startCloud({ env: { NORVANE_LOGIN_FAILURES_PER_ACCOUNT: '3', NORVANE_LOGIN_REQUESTS_PER_ADDRESS: '12' } });
  });
  afterAll(async () => {
    await limited.stop();
  });

  it('past the per-account ceiling, failures spread over addresses lock the account everywhere, even for the right password', async () => {
    for (const address of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      expect((await signInFrom(limited, address, '13900139000', 'wrong')).status).toBe(401);
    }
    // This address has not failed before. Three failures from three others have used up the
    // account's ceiling of 3, so only the lock on the account itself can explain the refusal.
    const locked = await signInFrom(limited, '198.51.100.4', '13900139000', DEMO_PASSWORD);
    expect(locked.status).toBe(429);
    // Accepts 14 as well as 15, since time passes between the failures and this reply.
    expect(locked.msg).toMatch(/^登录失败次数过多，请1[45]分钟后再试$/);
    expect(locked.token).toBeUndefined();
  });

  it('limits the sign-in and code requests of one client address', async () => {
    const replies = [];
    for (let i = 0; i < 12; i++) replies.push(await limited.post('/Login/checkuser', { user: '13800138000' }));
    // Either status is fine during the loop, because this address may have made requests earlier.
    // After twelve more the ceiling of 12 is surely used up, so only the thirteenth reply is
    // pinned.
    expect(replies.every((reply) => reply.status === 200 || reply.status === 429)).toBe(true);
    const over = await limited.post('/Login/checkuser', { user: '13800138000' });
    expect(over.status).toBe(429);
    expect(over.msg).toMatch(/^请求过于频繁，请\d+秒后再试$/);
  });
});

describe('the dev mailbox', () => {
  it('exists only with the dev tools on', async () => {
    // The setting is given at start, and the shared cloud needs its mailbox for reading codes, so
    // this runs on a cloud of its own.
    const plain = await startCloud({ env: { NORVANE_DEV_TOOLS: '0' } });
    try {
      const response = await fetch(`${plain.addresses.baseUrl}/dev/mailbox?account=13800138000`);
      // This is the HTTP status, as fetch is used directly; replies from the post helper are
      // judged by the status in their body.
      expect(response.status).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});

/**
 * Stands in for a user approving the sign-in on a provider's page and returns the identity handed
 * out. An empty message means success. Callers take the unionid for weixin and the openid for qq
 * and apple.
 */
async function mint(provider: string, body: Record<string, unknown> = {}): Promise<Record<string, string>> {
  const response = await fetch(`${cloud.addresses.baseUrl}/oauth/${provider}/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as { status: number; msg: string; data: Record<string, string> };
  expect(reply.msg).toBe('');
  return reply.data;
}

describe('external identities', () => {
  it('serves a sign-in page per provider that posts only to its own origin', async () => {
    const page = await fetch(`${cloud.addresses.baseUrl}/oauth/weixin?state=abcdef123456`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'nonce-");
    const html = await page.text();
    expect(html).toContain('微信登录');
    expect(html).toContain('window.location.origin');
    expect((await fetch(`${cloud.addresses.baseUrl}/oauth/weixin?state=<script>`)).status).toBe(400);
    expect((await fetch(`${cloud.addresses.baseUrl}/oauth/github?state=abcdef123456`)).status).toBe(404);
  });

  it('a WeChat identity without account answers 411, binds to a new phone account by code, then signs in', async () => {
    const identity = await mint('weixin', { nickname: '微信小王' });
    expect(identity.unionid).not.toBe('');
    // In thirdLogin the type names the provider: 1 for WeChat, 3 for Apple. In thirdBind and
    // thirdAdd the type is the kind of account, as in registration, and the provider moves to
    // ttype. WeChat's unionid travels in the field called openid.
    const unknown = await cloud.post('/Login/thirdLogin', { type: 1, openid: identity.unionid, atype: 2, cid: '' });
    expect(unknown).toMatchObject({ status: 411 });

    const account = newPhone();
    const { key, code } = await sendCode(account);
    const bound = await cloud.post('/Login/thirdBind', {
      mobile: account, verify_id: key, verify: code, user: account, user2: '', type: '1', passwd: 'Ab1!x9',
      atype: 2, cid: '', ttype: 1, openid: identity.unionid, nickname: '微信小王', avator: '',
    });
    expect(bound.status).toBe(200);
    expect(bound.data).toMatchObject({ user: account, nickname: '微信小王' });
    const again = await cloud.post('/Login/thirdLogin', { type: 1, openid: identity.unionid, atype: 2, cid: '' });
    // The same account number as in the binding reply proves that the identity leads to that
    // account and not to a newly made one.
    expect(again).toMatchObject({ status: 200, data: { sysno: (bound.data as { sysno: number }).sysno } });
    expect(again.token).toEqual(expect.any(String));
  });

  it('binding to an existing account keeps its password, and one identity per provider per account', async () => {
    const account = newPhone();
    await register(account, 'mine-123');
    const first = await mint('qq');
    let { key, code } = await sendCode(account);
    const body = { mobile: account, verify_id: key, verify: code, user: account, type: 1, passwd: 'random', ttype: 2, openid: first.openid };
    expect((await cloud.post('/Login/thirdBind', body)).status).toBe(200);
    // The binding request carried a different password. For an account that already exists it has
    // to be ignored, so the owner's own still signs in.
    expect((await cloud.post('/Login/login', { user: account, passwd: 'mine-123' })).status).toBe(200);

    const second = await mint('qq');
    // The first code was sent within the same minute, so without this the next send would be
    // refused.
    await allowNextSend(account);
    ({ key, code } = await sendCode(account));
    // The spread brings along the spent code and the first identity, so all three fields have to
    // be replaced. The refusal then comes from the second identity alone.
    const refused = await cloud.post('/Login/thirdBind', { ...body, verify_id: key, verify: code, openid: second.openid });
    expect(refused).toMatchObject({ status: 409, msg: '该账户已绑定其他QQ账户' });
  });

  it('refuses identities the provider never handed out', async () => {
    const account = newPhone();
    // The code is genuine, which leaves the invented openid as the only reason to refuse.
    const { key, code } = await sendCode(account);
    const forged = await cloud.post('/Login/thirdBind', {
      mobile: account, verify_id: key, verify: code, user: account, type: 1, passwd: 'random', ttype: 1, openid: 'made-up',
    });
    expect(forged).toMatchObject({ status: 400, msg: '第三方账户无效，请重新登录' });
    expect(await userRow(account)).toBeUndefined();
  });

  it('signs up an Apple identity with its own e-mail at once, and only that e-mail', async () => {
    const identity = await mint('apple', { nickname: '小李', email: `li${Date.now()}@icloud.com` });
    expect((await cloud.post('/Login/thirdLogin', { type: 3, openid: identity.openid })).status).toBe(411);
    const add = { user: identity.email, user2: identity.email, type: 2, passwd: 'Ab1!x9', atype: 3, cid: '', ttype: 3, openid: identity.openid, nickname: '小李', avator: '' };
    // No code is sent with thirdAdd: the provider vouches for the address. Accepting a different
    // one would let somebody open an account under an address they never proved.
    const otherMail = await cloud.post('/Login/thirdAdd', { ...add, user: 'victim@qq.com', user2: 'victim@qq.com' });
    expect(otherMail).toMatchObject({ status: 400, msg: '邮箱与第三方账户不符' });

    // The same identity succeeds here, so the refused attempt above did not use it up. Sending the
    // identical request once more at the end then gives 409.
    const signedUp = await cloud.post('/Login/thirdAdd', add);
    expect(signedUp.status).toBe(200);
    expect(signedUp.data).toMatchObject({ user: identity.email, user2: identity.email, nickname: '小李' });
    expect(signedUp.token).toEqual(expect.any(String));
    expect((await cloud.post('/Login/thirdLogin', { type: 3, openid: identity.openid })).status).toBe(200);
    expect(await cloud.post('/Login/thirdAdd', add)).toMatchObject({ status: 409, msg: '该第三方账户已绑定其他账户' });
  });
});

describe('account deletion', () => {
  it('ends the tokens, the identities, the bindings and every share of the devices it owned', async () => {
    const account = newPhone();
    await register(account);
    const token = await cloud.login(account, 'secret1');
    const { database } = cloud.server;
    const { sysno } = (await userRow(account))!;
    const demo = (await userRow('13800138000'))!.sysno;
    // Fixture: the new account owns an unbound seed device and has shared it with the demo account.
    await database.updateTable('devices').set({ owner_id: sysno }).where('sn', '=', SEED_SN.unbound).execute();
    // Both sides of the sharing are set up, the owner with share 0 and the guest with share 1, so
    // the deletion has a row of another user to clear as well.
    await database
      .insertInto('user_devices')
      .values([
        { user_id: sysno, sn: SEED_SN.unbound, share: 0, created: 0 },
        { user_id: demo, sn: SEED_SN.unbound, share: 1, created: 0 },
      ])
      .execute();

    const reply = await cloud.post('/Login/unregister', undefined, token);
    expect(reply.status).toBe(200);
    expect((await cloud.post('/Login/check', undefined, token)).status).toBe(102);
    expect(await database.selectFrom('users').select('sysno').where('sysno', '=', sysno).execute()).toEqual([]);
    expect(await database.selectFrom('tokens').select('hash').where('user_id', '=', sysno).execute()).toEqual([]);
    // Looks up by device, not by user, so the demo account's share has to be gone too and not just
    // the owner's binding.
    expect(await database.selectFrom('user_devices').select('user_id').where('sn', '=', SEED_SN.unbound).execute()).toEqual([]);
    const device = await database.selectFrom('devices').select('owner_id').where('sn', '=', SEED_SN.unbound).executeTakeFirst();
    // The device row itself stays and only loses its owner.
    expect(device).toEqual({ owner_id: null });
    // A deleted account gets the same 401 as a wrong password, so this reply does not tell whether
    // the account ever existed.
    expect((await cloud.post('/Login/login', { user: account, passwd: 'secret1' })).status).toBe(401);
  });

  it('answers 102 without a valid token', async () => {
    expect((await cloud.post('/Login/unregister', undefined, 'not-a-token')).status).toBe(102);
  });
});
