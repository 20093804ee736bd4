/*
 * Replays the run cases of six areas and compares each result with the fields its case names.
 * `readRunCases` loads an area while the tests are being collected, `runCase` executes one entry,
 * and `check` does the comparing.
 */
import { describe, expect, it } from 'vitest';
import { type QuorlRunCase, readRunCases, runCase } from '../../../test/fixtures/query/run-cases.js';

const areas = ['expressions', 'values', 'builtins', 'stages', 'diagnostics', 'runtime'] as const;

function check(entry: QuorlRunCase): void {
  const { result, clockReads } = runCase(entry);
  const wanted = entry.expect;
  const diagnostics = result.diagnostics;
  // Passed as the message of most checks below, so a failed one shows why the query went wrong.
  const shown = JSON.stringify(diagnostics);
  // Every result reads back as the same JSON, whatever the row asks of it.
  expect(JSON.parse(JSON.stringify(result))).toEqual(result);
  if (wanted.ok !== undefined) {
    expect(result.ok, shown).toBe(wanted.ok);
  }
  if (wanted.kind !== undefined) {
    expect(result.kind, shown).toBe(wanted.kind);
  }
  if (wanted.rows !== undefined) {
    expect(result.rows, shown).toEqual(wanted.rows);
  }
  if (wanted.rowCount !== undefined) {
    expect(result.rows, shown).toHaveLength(wanted.rowCount);
  }
  if (wanted.value !== undefined) {
    expect(result.value, shown).toEqual(wanted.value);
  }
  // The error must come first in the list; a later one does not satisfy the case.
  if (wanted.error !== undefined) {
    expect(diagnostics[0], shown).toMatchObject({ severity: 'error', ...wanted.error });
  }
  // Fixes the number and the order of the diagnostics, though each may carry more fields than the
  // case lists.
  if (wanted.diagnostics !== undefined) {
    expect(diagnostics, shown).toHaveLength(wanted.diagnostics.length);
    wanted.diagnostics.forEach((diagnostic, index) => {
      expect(diagnostics[index], shown).toMatchObject(diagnostic);
    });
  }
  // Looser than the list above: these may stand anywhere, among others.
  for (const diagnostic of wanted.includes ?? []) {
    expect(diagnostics, shown).toContainEqual(expect.objectContaining(diagnostic));
  }
  for (const code of wanted.excludes ?? []) {
    expect(
      diagnostics.map((diagnostic) => diagnostic.code),
      shown,
    ).not.toContain(code);
  }
  // Exact counts, so a change in how much work a query does fails here even when its answer stays
  // the same.
  if (wanted.visited !== undefined) {
    expect(result.stats.visited, shown).toBe(wanted.visited);
  }
  if (wanted.membersRead !== undefined) {
    expect(result.stats.membersRead, shown).toBe(wanted.membersRead);
  }
  if (wanted.clockReads !== undefined) {
    expect(clockReads, shown).toBe(wanted.clockReads);
  }
  if (wanted.statements !== undefined) {
    expect(result.statements, shown).toHaveLength(wanted.statements.length);
    wanted.statements.forEach((statement, index) => {
      expect(result.statements?.[index], shown).toMatchObject(statement);
    });
  }
}

describe.each(areas)('the %s cases', (area) => {
  const cases = readRunCases(area);
  it.each(cases.map((entry) => [entry.id, entry] as const))('%s', (_id, entry) => {
    check(entry);
  });
});
