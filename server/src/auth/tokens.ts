// Opaque tokens (refresh tokens, confirmation links): random, and kept only as their sha-256.
import { createHash, randomBytes } from 'node:crypto';

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
export const newToken = () => randomBytes(32).toString('base64url');
