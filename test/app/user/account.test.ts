/*
 * Tests the account helpers behind the sign-in and password screens: recognising and masking
 * accounts, checking forms, grading passwords, mapping platforms to codes and drawing random
 * passwords. The form checks return either ok with a value or the toast for the first problem, so
 * many rows carry several faults to fix the order. The random generator takes its byte source as
 * an argument, which lets one test feed chosen bytes and the others use real randomness.
 */
import { describe, expect, it } from 'vitest';
import {
  RANDOM_PASSWORD_ALPHABET,
  accountKind,
  checkAccount,
  checkNewPassword,
  checkPasswordLogin,
  displayAccount,
  passwordLevel,
  platformCode,
  randomAccountPassword,
} from '../../../src/app/pages/user/account';

describe('account kind', () => {
  it.each([
    ['13812345678', 1],
    ['19912345678', 1],
    ['12812345678', null], // second digit must be 3 to 9
    ['1381234567', null], // ten digits
    ['138123456789', null],
    ['a@qq.com', 2],
    ['first_last@mail.com.cn', 2], // one word and a two- and a three-letter suffix
    ['my-.name.x@domain.com', 2], // hyphens then dots inside the local part
    ['a.b@my-host.org', 2],
    ['a@b.c.d.com', null], // three suffixes
    ['a@domain.info', null], // four-letter suffix
    ['a@sub.example.com', null], // a dot inside the domain word
    ['a@host--x.com', null], // a double hyphen in the domain
    ['.a@host.com', null],
    ['a@.com', null],
    ['张三@qq.com', null],
    ['', null],
  ])('%s is of kind %s', (account, kind) => {
    expect(accountKind(account)).toBe(kind);
  });
});

describe('display form', () => {
  // The kind decides, not the look of the text: the address contains a long run of digits but is
  // shown whole. The kind may be a number or its text form.
  it.each([
    ['13812345678', 1, '138****5678'],
    ['13812345678', '1', '138****5678'],
    ['a1381234567890@x.com', 2, 'a1381234567890@x.com'],
  ])('%s (kind %s) shows as %s', (account, kind, shown) => {
    expect(displayAccount(account, kind)).toBe(shown);
  });
});

describe('password login checks, in order', () => {
  // The first row fails every check and reports the account; the third lacks both password and
  // consent and reports the password. The one-letter password in the last row gets through to the
  // agreement, so no length is enforced at login.
  it.each([
    [{ user: '', passwd: '', agreement: false }, '请输入登录账户'],
    [{ user: '12812345678', passwd: 'secret', agreement: true }, '请输入正确的手机号/邮箱'],
    [{ user: '13812345678', passwd: '', agreement: false }, '请输入密码'],
    [{ user: '13812345678', passwd: 'x', agreement: false }, '请您阅读并同意协议'],
  ])('%o → %s', (form, toast) => {
    expect(checkPasswordLogin(form)).toEqual({ ok: false, toast });
  });

  it('passes a complete form with the account kind', () => {
    expect(checkPasswordLogin({ user: 'a@qq.com', passwd: 'x', agreement: true })).toEqual({ ok: true, value: 2 });
  });
});

describe('account step checks', () => {
  it.each([
    ['', false, '请输入登录账户'],
    ['bad', false, '请输入正确的手机号/邮箱'],
    ['13812345678', false, '请您阅读并同意协议'],
  ])('%s with agreement %s → %s', (account, agreement, toast) => {
    expect(checkAccount(account, agreement)).toEqual({ ok: false, toast });
  });

  it('skips the agreement where the screen has none', () => {
    // null means that the screen does not ask for consent, while false means that it was not
    // given. Treating both as falsy would block such screens.
    expect(checkAccount('13812345678', null)).toEqual({ ok: true, value: 1 });
  });
});

describe('new password checks, in order', () => {
  // The code must have exactly six characters: seven are refused with the same message as five.
  it.each([
    ['', '', '请输入验证码'],
    ['12345', '', '验证码长度不够6位'], // the code is looked at before the password
    ['1234567', 'secret', '验证码长度不够6位'],
    ['123456', '', '请输入用户密码'],
    ['123456', 'abcde', '至少需要输入6位密码'],
  ])('code %s, password %s → %s', (code, passwd, toast) => {
    expect(checkNewPassword(code, passwd)).toEqual({ ok: false, toast });
  });

  it('passes a six-character code and a weak six-character password', () => {
    expect(checkNewPassword('a1b2c3', 'aaaaaa')).toEqual({ ok: true, value: 'aaaaaa' });
  });
});

describe('password strength', () => {
  // The level is not a plain count of character kinds: 'abc123' reaches 2, but '12345!' stays at
  // 1. An added capital does not raise 'abc123', and fewer than six characters give 0 whatever the
  // mix.
  it.each([
    ['abcdef', 1],
    ['abc123', 2],
    ['Abc123', 2],
    ['Abc12!', 3],
    ['12345!', 1],
    ['ABCDEF', 1],
    ['Ab!!!!', 2],
    ['Ab1!x', 0], // any five characters
    ['', 0],
  ])('%s is level %s', (passwd, level) => {
    expect(passwordLevel(passwd)).toBe(level);
  });
});

describe('platform code', () => {
  it.each([
    ['ios', 3],
    ['android', 2],
    ['web', 4],
  ])('%s → %s', (platform, code) => {
    expect(platformCode(platform)).toBe(code);
  });
});

describe('random account password', () => {
  it('is six characters of the alphabet', () => {
    const fill = (bytes: Uint8Array) => crypto.getRandomValues(bytes);
    for (let i = 0; i < 50; i++) {
      const password = randomAccountPassword(fill);
      expect(password).toHaveLength(6);
      for (const character of password) expect(RANDOM_PASSWORD_ALPHABET).toContain(character);
    }
  });

  it('draws again for bytes that would bias the alphabet', () => {
    // 222 and above would fold onto the first 34 characters; they are skipped.
    const feed = [222, 255, 0, 223, 73, 74, 147, 148, 221];
    // Clears the buffer first and hands out the queue across calls, so the generator may ask for
    // any batch size. Once the queue is empty, the remaining bytes are 0.
    const fill = (bytes: Uint8Array) => {
      bytes.fill(0);
      for (let i = 0; i < bytes.length && feed.length; i++) bytes[i] = feed.shift()!;
    };
    // 222 is 3 × 74. Of the bytes fed, 222, 255 and 223 are dropped; 0, 74 and 148 map to index 0,
    // which is "a", and 73, 147 and 221 to index 73, which is "+".
    expect(randomAccountPassword(fill)).toBe('a+a+a+');
  });

  it('favours no part of the alphabet', () => {
    // A byte taken modulo 74 would make the first 34 characters a third more likely.
    const fill = (bytes: Uint8Array) => crypto.getRandomValues(bytes);
    const firstPart = new Set(RANDOM_PASSWORD_ALPHABET.slice(0, 34));
    let drawn = 0;
    let inFirstPart = 0;
    for (let i = 0; i < 10000; i++) {
      for (const character of randomAccountPassword(fill)) {
        drawn++;
        if (firstPart.has(character)) inFirstPart++;
      }
    }
    // The fair share is 34/74, about 0.459; a plain modulo would give 136/256, about 0.531. Over
    // 60,000 characters chance moves the share by roughly 0.002, so a limit of 0.02 catches the
    // bias without random failures.
    expect(Math.abs(inFirstPart / drawn - 34 / 74)).toBeLessThan(0.02);
  });
});
