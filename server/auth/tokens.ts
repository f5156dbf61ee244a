import crypto from 'node:crypto';

/** 32 random bytes, sent to the app once and never stored: the database keeps only its hash. */
export function newAccessToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/**
 * SHA-256 of the token, worked out on every request. A token has 256 random bits, so a fast
 * hash is safe here; a slow password hash would only make every request slow.
 */
export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}
