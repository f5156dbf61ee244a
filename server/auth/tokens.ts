import crypto from 'node:crypto';

/** 32 random bytes, sent to the app once and never stored: the database keeps only its hash. */
export function newAccessToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}
