import { sameSecret } from './same_secret';

/** True when the Authorization header carries exactly the configured Basic credential. */
export function hasBasicCredential(header: string | undefined, credential: string): boolean {
  if (header === undefined) return false;
  const match = /^Basic +(\S+)\s*$/i.exec(header);
  if (match === null || match[1] === undefined) return false;
  return sameSecret(match[1], credential);
}
