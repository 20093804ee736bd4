/*
 * Runs capability queries from a shared JSON table, plus three hand-written bound tests, and
 * checks the answer an agent would get. Each case picks its candidates and its text, either given
 * literally or built to an exact size by a generator, and passes both to `queryCapabilities`. The
 * answer then goes down one of two paths: a refusal, which has a reason code and no query result,
 * or a finished run, whose result is compared with the fields the case names. The later tests
 * cover what needs a fake clock, very long rows or the type description.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { capabilityFields } from '../types/index.js';
import { capabilitiesQueryBudgets, queryCapabilities } from './capabilities-query.js';

/**
 * One row of the table. An `expect` field left out is not checked, so a case states just what it
 * is about.
 */
interface CapabilitiesCase {
  name: string;
  query?: string | null;
  /**
   * Maps one generator kind to its size; when present, it takes the place of `query`.
   */
  generate?: Record<string, number>;
  candidates?: number;
  expect: {
    status?: string;
    refused?: string;
    refusedCode?: string;
    rows?: unknown[];
    rowCount?: number;
    value?: unknown;
    warning?: string;
    sourceCount?: number;
    sourceTruncated?: boolean;
  };
}

/**
 * Read while the module loads, because `it.each` needs the cases before any test runs. The path is
 * resolved from this module, so the working directory does not matter.
 */
const table = JSON.parse(
  readFileSync(new URL('../../../test/fixtures/query/cases/capabilities.json', import.meta.url), 'utf8'),
) as { candidates: Record<string, unknown>[]; cases: CapabilitiesCase[] };

/**
 * Ids are padded to four digits, and the usage percentages cycle from 0 to 16, so index 17 starts
 * again at 0.
 */
function generatedCandidates(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `m${String(index).padStart(4, '0')}`,
    name: `Model ${index}`,
    operation: 'txt2img',
    estimate: { usage_percent: index % 17, reservation_percent: 1 },
  }));
}

/** Queries of an exact size, so each bound is tried at its limit and one past it. */
function generatedQuery(generate: Record<string, number>): string {
  // Takes the first entry alone. An empty object falls back to the kind '', which ends in the
  // error of the default branch.
  const [[kind, size] = ['', 0]] = Object.entries(generate);
  switch (kind) {
    case 'characters':
      // Trailing blanks add length without adding a stage. The word itself has 12 characters, so a
      // smaller size leaves it unpadded.
      return 'capabilities'.padEnd(size, ' ');
    case 'stages':
      // The size counts the added stages, not the source before them; `skip 0` drops no rows.
      return `capabilities${' | skip 0'.repeat(size)}`;
    case 'fields':
      return `capabilities | select ${Array.from({ length: size }, (_, index) => `c${index} = id`).join(', ')}`;
    case 'sortKeys':
      return `capabilities | sort ${Array(size).fill('id').join(', ')}`;
    case 'nodes': {
      // Each `id in [...]` field is three nodes and its items; one counter spans the whole query.
      const fields: string[] = [];
      // Spends the size field by field: 40 gives 32 items (35 nodes), then 2 items (5 nodes). A
      // remainder of 1 or 2 after the 35s would ask for an array of negative length and throw, so
      // sizes must avoid it.
      for (let left = size; left > 0; ) {
        const items = Math.min(32, left - 3);
        fields.push(`c${fields.length} = (id in [${Array(items).fill('"a"').join(', ')}])`);
        left -= items + 3;
      }
      return `capabilities | select ${fields.join(', ')}`;
    }
    case 'depth':
      return `capabilities | where ${'not ('.repeat(size)}executable${')'.repeat(size)}`;
    case 'literal':
      return `capabilities | where name == "${'x'.repeat(size)}"`;
    case 'list':
      return `capabilities | where id in [${Array(size).fill('"a"').join(', ')}]`;
    default:
      throw new Error(`no generator named ${kind}`);
  }
}

describe('queryCapabilities', () => {
  it.each(table.cases.map((entry) => [entry.name, entry] as const))('%s', (_name, entry) => {
    const candidates =
      entry.candidates === undefined ? table.candidates : generatedCandidates(entry.candidates);
    // A null or absent `query` is passed on as it is, which reaches the refusal for text that is
    // not a string.
    const text = entry.generate === undefined ? entry.query : generatedQuery(entry.generate);
    const answer = queryCapabilities(candidates, text);
    const { expect: wanted } = entry;
    // Every answer carries the language, the fields and retryable false, and reads back as the same JSON.
    expect(answer).toMatchObject({ retryable: false, language: 'Quorl 0.1', fields: capabilityFields });
    expect(JSON.parse(JSON.stringify(answer))).toEqual(answer);
    // Either field selects the refusal path; `refused` also fixes the exact message.
    if (wanted.refused !== undefined || wanted.refusedCode !== undefined) {
      expect(answer.status).toBe('invalid_query');
      expect(answer.reasonCode).toBe('quorl_query_refused');
      expect(answer.queryResult).toBeUndefined();
      if (wanted.refused !== undefined) {
        expect(answer.message).toBe(wanted.refused);
      }
      return;
    }
    // A run that fails while executing also has the status `invalid_query`, but it keeps its
    // result and has no reason code. The diagnostics are shown when the status differs.
    expect(answer.status, JSON.stringify(answer.queryResult?.diagnostics)).toBe(wanted.status);
    expect(answer.reasonCode).toBeUndefined();
    const result = answer.queryResult;
    if (wanted.rows !== undefined) {
      expect(result?.rows).toEqual(wanted.rows);
    }
    if (wanted.rowCount !== undefined) {
      expect(result?.rows).toHaveLength(wanted.rowCount);
    }
    if (wanted.value !== undefined) {
      // Compares by identity, so a case can give a scalar here but not a list or an object.
      expect(result?.value).toBe(wanted.value);
    }
    if (wanted.warning !== undefined) {
      expect(result?.diagnostics.map((diagnostic) => [diagnostic.severity, diagnostic.code])).toContainEqual([
        'warning',
        wanted.warning,
      ]);
    }
    for (const key of ['sourceCount', 'sourceTruncated'] as const) {
      if (wanted[key] !== undefined) {
        expect(answer[key]).toBe(wanted[key]);
      }
    }
  });
});

describe('queryCapabilities bounds', () => {
  it('answers a run past its time limit as invalid_query with its result and no refusal code', () => {
    let now = 0;
    const answer = queryCapabilities(
      generatedCandidates(1000),
      'capabilities | where estimatePercent > 99 | count',
      {
        // Each read moves the clock 30 ms without any real waiting. Four reads after the first
        // show 120 ms gone, past the limit of 100.
        nowImpl: () => {
          now += 30;
          return now;
        },
      },
    );
    expect(answer.status).toBe('invalid_query');
    expect(answer.reasonCode).toBeUndefined();
    expect(answer.queryResult?.ok).toBe(false);
    expect(answer.queryResult?.diagnostics[0]?.code).toBe('timeout');
  });

  // Each 'é' takes two bytes in UTF-8. Four rows come to about 32,130 bytes, under 32,768, and
  // five to about 40,160. Counting characters instead would let eight rows through. Twenty
  // candidates do not exceed the row bound, so the byte bound makes the cut.
  it('stops long rows at the byte bound with a warning, and every answer fits it', () => {
    const candidates = generatedCandidates(20).map((candidate) => ({
      ...candidate,
      description: 'é'.repeat(4000),
    }));
    const answer = queryCapabilities(candidates, 'capabilities | select id, description');
    const rows = answer.queryResult?.rows ?? [];
    expect(answer.status).toBe('available');
    // Each row is about 8,000 bytes: four fit, the fifth would pass the bound.
    expect(rows).toHaveLength(4);
    expect(Buffer.byteLength(JSON.stringify(rows))).toBeLessThanOrEqual(
      capabilitiesQueryBudgets.maxOutputBytes,
    );
    expect(answer.queryResult?.diagnostics).toContainEqual(
      expect.objectContaining({
        severity: 'warning',
        code: 'budget-exceeded',
        message: expect.stringContaining('32768 bytes'),
      }),
    );
  });

  it('describes the row type by its declared members', () => {
    const answer = queryCapabilities(table.candidates, 'capabilities | describe');
    const [description] = (answer.queryResult?.value ?? []) as {
      name: string;
      members: { name: string }[];
    }[];
    expect(description?.name).toBe('CapabilityCandidateRow');
    // The list bound of an answer holds the members to the first 20; `fields` names them all.
    expect(description?.members.map((member) => member.name)).toEqual(capabilityFields.slice(0, 20));
  });
});
