// The phone's half of BluFi security: Diffie-Hellman over the 1024-bit default group with G = 2,
// the AES key as the MD5 of the shared secret, and AES-128-CFB per frame with an IV whose first
// byte is the frame's sequence number (the other fifteen are zero).

import { md5 } from '@noble/hashes/legacy';
import { cfb } from '@noble/ciphers/aes';
import type { FrameCipher } from './protocol';

export const DH_PRIME_HEX =
  'cf5cf5c38419a724957ff5dd323b9c45c3cdd261eb740f69aa94b8bb1a5c96409153bd76b24222d03274e4725a5406092e9e82e9135c643cae98132b0d95f7d65347c68afc1e677da90e51bbab5f5cf429c291b4ba39c6b2dc5e8c7231e46aa7728e87664532cdf547be20c9a3fa8342be6e34371a27c06f7dc0edddd2f86373';
export const DH_GENERATOR = 2;
/** Bytes of the prime, and so of the public keys and the shared secret. */
export const DH_KEY_LENGTH = DH_PRIME_HEX.length / 2;
/** The private exponent is drawn from this many random bytes. */
const PRIVATE_KEY_BYTES = 64;

const PRIME = BigInt(`0x${DH_PRIME_HEX}`);

export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    e >>= 1n;
    b = (b * b) % modulus;
  }
  return result;
}

export function bytesToBigInt(bytes: Uint8Array): bigint {
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  return value;
}

/** Big-endian, left-padded with zeros to `length` bytes. */
export function bigIntToBytes(value: bigint, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let v = value;
  for (let i = length - 1; i >= 0 && v > 0n; i--) {
    bytes[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return bytes;
}

export function primeBytes(): Uint8Array {
  return bigIntToBytes(PRIME, DH_KEY_LENGTH);
}

export interface DhKeyPair {
  privateKey: bigint;
  publicKey: Uint8Array;
}

export function createKeyPair(fillRandom: (bytes: Uint8Array) => void): DhKeyPair {
  const random = new Uint8Array(PRIVATE_KEY_BYTES);
  fillRandom(random);
  // 2 ≤ x ≤ p − 2
  const privateKey = (bytesToBigInt(random) % (PRIME - 3n)) + 2n;
  return { privateKey, publicKey: bigIntToBytes(modPow(BigInt(DH_GENERATOR), privateKey, PRIME), DH_KEY_LENGTH) };
}

/** The AES key from the device's public key, or null for a key outside 2 … p − 2. */
export function deriveKey(privateKey: bigint, devicePublicKey: Uint8Array): Uint8Array | null {
  const peer = bytesToBigInt(devicePublicKey);
  if (peer < 2n || peer > PRIME - 2n) return null;
  return md5(bigIntToBytes(modPow(peer, privateKey, PRIME), DH_KEY_LENGTH));
}

function frameIv(sequence: number): Uint8Array {
  const iv = new Uint8Array(16);
  iv[0] = sequence & 0xff;
  return iv;
}

export function createFrameCipher(key: Uint8Array): FrameCipher {
  return {
    encrypt: (sequence, plain) => cfb(key, frameIv(sequence)).encrypt(plain),
    decrypt: (sequence, cipher) => cfb(key, frameIv(sequence)).decrypt(cipher),
  };
}
