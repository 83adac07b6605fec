import crypto from 'node:crypto';

/** A new random bearer token (sent once to the device) and the hash we keep. */
export function newToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): string {
  // One call, no hash object: this runs on every request.
  return crypto.hash('sha256', token, 'hex');
}
