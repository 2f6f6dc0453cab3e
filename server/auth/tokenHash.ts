import { createHash } from 'node:crypto';

/**
 * The form in which bearer-like tokens are kept (refresh, access, installation and push tokens):
 * enough to recognise one that is presented, useless to anyone who reads the database.
 */
export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');
