import fs from 'node:fs';
import path from 'node:path';
import { REFUSALS, type RefusalCode } from '@trekora/core';

// Which request earns which code is checked where each refusal is tested (and the test helper
// fails any 4xx without a known code). Here: the README's table is the list, row for row.

/** The README's table of refusal codes: code → [status, final for a walk]. */
function readmeTable(): Map<string, [string, string]> {
  const readme = fs.readFileSync(path.join(__dirname, '..', '..', 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('### Refusal codes'));
  const rows = new Map<string, [string, string]>();
  for (const match of section.matchAll(/^\| `([a-z_]+)` \| ([^|]+) \| (yes|no) \|/gm)) {
    const [, code, status, final] = match;
    if (code && status && final) rows.set(code, [status.trim(), final]);
  }
  return rows;
}

describe('the refusal codes', () => {
  it('are the README table, with the same status and finality', () => {
    const documented = readmeTable();
    const listed = Object.entries(REFUSALS).map(([code, rule]) => [
      code,
      [code === ('request_refused' satisfies RefusalCode) ? 'any 4xx' : String(rule.status), rule.finalForWalk ? 'yes' : 'no'],
    ]);
    expect(Object.fromEntries(documented)).toEqual(Object.fromEntries(listed));
  });

  it('are snake case and answer with a 4xx status', () => {
    for (const [code, rule] of Object.entries(REFUSALS)) {
      expect(code).toMatch(/^[a-z]+(_[a-z]+)*$/);
      expect(rule.status).toBeGreaterThanOrEqual(400);
      expect(rule.status).toBeLessThan(500);
    }
  });
});
