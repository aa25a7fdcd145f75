import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * Passwords of the demo users are kept as salted scrypt hashes ("scrypt:<salt>:<hash>", Base64),
 * so the data file holds no password in clear.
 */
const KEY_LENGTH = 32;
const PREFIX = 'scrypt';

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return `${PREFIX}:${salt.toString('base64')}:${key.toString('base64')}`;
}

export function isPasswordHash(text: string): boolean {
  const parts = text.split(':');
  return parts.length === 3 && parts[0] === PREFIX && parts[1] !== '' && parts[2] !== '';
}

/** True when `password` matches `stored`; compares in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [prefix, saltText, keyText] = stored.split(':');
  if (prefix !== PREFIX || saltText === undefined || keyText === undefined) return false;
  const expected = Buffer.from(keyText, 'base64');
  if (expected.length !== KEY_LENGTH) return false;
  const actual = await derive(password, Buffer.from(saltText, 'base64'));
  return timingSafeEqual(actual, expected);
}
