import crypto from 'node:crypto';
import { hash as argon2Hash, verify as argon2Verify } from '@node-rs/argon2';

// Passwords are kept as Argon2id hashes in the PHC form ("$argon2id$v=19$m=…,t=…,p=…$salt$hash"),
// at OWASP's parameters: 19 MiB, two passes, one lane. Hashes from before are scrypt
// ("scrypt$N$r$p$<salt base64>$<hash base64>"): they still sign in, and the sign-in that proves
// the password stores an Argon2id hash in their place.

// the library's default algorithm is Argon2id (its enum is const, so it is not named here);
// needsRehash checks the stored prefix, so any other output would be replaced
const ARGON2 = { memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 } as const;
const CURRENT_PARAMS = `$argon2id$v=19$m=${ARGON2.memoryCost},t=${ARGON2.timeCost},p=${ARGON2.parallelism}$`;

const SCRYPT_KEY_LENGTH = 32;
/** The largest scrypt cost a stored hash may name; beyond it the hash is not ours. */
const SCRYPT_MAX_MEM = 64 * 1024 * 1024;

export async function hashPassword(password: string): Promise<string> {
  return argon2Hash(password.normalize('NFC'), ARGON2);
}

/** Whether a stored hash should be replaced by one of today's kind at the next sign-in. */
export function needsRehash(stored: string): boolean {
  return !stored.startsWith(CURRENT_PARAMS);
}

/** A hash no password matches, made once, so an unknown account costs what a known one does. */
let unmatchable: Promise<string> | null = null;

export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  if (stored === undefined) {
    unmatchable ??= hashPassword(crypto.randomBytes(32).toString('base64'));
    await argon2Verify(await unmatchable, password.normalize('NFC'));
    return false;
  }
  if (stored.startsWith('$argon2')) {
    try {
      return await argon2Verify(stored, password.normalize('NFC'));
    } catch {
      // a stored text that is not a valid hash matches nothing
      return false;
    }
  }
  return verifyScrypt(password, stored);
}

function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return Promise.resolve(false);
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![n, r, p].every(Number.isSafeInteger)) return Promise.resolve(false);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  return new Promise((resolve) => {
    crypto.scrypt(password.normalize('NFC'), salt, SCRYPT_KEY_LENGTH, { N: n, r, p, maxmem: SCRYPT_MAX_MEM }, (err, key) => {
      resolve(!err && key.length === expected.length && crypto.timingSafeEqual(key, expected));
    });
  });
}
