import { caseFold } from './caseFolding';

/**
 * The form of an e-mail address under which no two accounts may exist: the whole address in
 * Unicode normalisation form C, case-folded, and composed again (folding can leave a letter and a
 * combining mark apart). "Émile@Example.com" and "émile@example.COM" are one address on both stores.
 * Tests: accountSafety.test.ts (one rule for e-mail addresses on both stores).
 */
export function emailKey(email: string): string {
  return caseFold(email.normalize('NFC')).normalize('NFC');
}
