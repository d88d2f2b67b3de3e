import { randomBytes, randomInt } from 'node:crypto';

/** 128 random bits, URL-safe text: not guessable, not ordered. */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}

const LOCAL_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

export function randomLocalPart(length = 10): string {
  let s = '';
  for (let i = 0; i < length; i++) s += LOCAL_ALPHABET[randomInt(LOCAL_ALPHABET.length)];
  return s;
}
