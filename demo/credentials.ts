/*
 * Hashes and checks account passwords, makes random tokens and referral codes, and brings emails
 * and phone numbers to one comparable form. Both hashing functions store salt and key as base64,
 * and verifyPassword derives the key again from the stored salt. All three must therefore keep the
 * same KEY_LENGTH and scrypt cost settings, or existing hashes stop matching.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

// Passwords are kept as scrypt hashes with a random salt per account.

export interface PasswordHash {
  salt: string;
  hash: string;
}

const KEY_LENGTH = 32;

export function hashPasswordSync(password: string): PasswordHash {
  const salt = randomBytes(16);
  return { salt: salt.toString('base64'), hash: scryptSync(password, salt, KEY_LENGTH).toString('base64') };
}

export function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, (error, key) => {
      if (error) reject(error);
      else resolve({ salt: salt.toString('base64'), hash: key.toString('base64') });
    });
  });
}

export function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  return new Promise((resolve) => {
    scrypt(password, Buffer.from(stored.salt, 'base64'), KEY_LENGTH, (error, key) => {
      if (error) return resolve(false);
      const expected = Buffer.from(stored.hash, 'base64');
      // timingSafeEqual throws on buffers of unequal length, so the length test has to come first.
      resolve(expected.length === key.length && timingSafeEqual(expected, key));
    });
  });
}

export function randomToken(prefix: string): string {
  return prefix + randomBytes(24).toString('base64url');
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomReferralCode(): string {
  const bytes = randomBytes(6);
  let code = '';
  // The alphabet has 32 characters and 256 is a multiple of 32, so the remainder favours no
  // character; another length could skew it.
  for (const b of bytes) code += CODE_ALPHABET[b % CODE_ALPHABET.length];
  return code;
}

export function normaliseEmail(value: string): string {
  return value.trim().toLowerCase();
}

/** Phone numbers compare by digits, with +61 and a leading 0 treated alike. */
export function normalisePhone(value: string): string {
  let digits = value.replace(/[^\d+]/g, '');
  // "+61 2 5550 1234" has become "+61255501234" here and ends as "0255501234".
  if (digits.startsWith('+61')) digits = '0' + digits.slice(3);
  else if (digits.startsWith('61') && digits.length === 11) digits = '0' + digits.slice(2);
  return digits.replace(/\+/g, '');
}

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const PHONE_PATTERN = /^\+?[\d\s\-()]{8,20}$/;
