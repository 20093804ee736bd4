import { readFileSync } from 'node:fs';
import { expect } from 'vitest';

/**
 * What the case tables of the query language share: reading one table of `test/fixtures/query/cases/`, texts
 * that a row builds from parts (so a row can hold 100,000 parentheses), and the comparison of a quoted message
 * whose `<token>` parts stand for the wording of a token description.
 */

export interface QuorlCaseTable<Row> {
  readonly about: string;
  readonly cases: readonly (Row & { readonly name: string })[];
}

export function readQuorlCaseTable<Row>(file: string): QuorlCaseTable<Row> {
  const url = new URL(`../fixtures/query/cases/${file}`, import.meta.url);
  return JSON.parse(readFileSync(url, 'utf8')) as QuorlCaseTable<Row>;
}

/** A text as it stands, or made of parts, each a text or a piece repeated a number of times. */
export type QuorlCaseText =
  string | readonly (string | { readonly repeat: string; readonly times: number })[];

export function caseText(text: QuorlCaseText): string {
  if (typeof text === 'string') {
    return text;
  }
  return text.map((part) => (typeof part === 'string' ? part : part.repeat.repeat(part.times))).join('');
}

/** The rows of a table as `it.each` takes them: the name first, for the title. */
export function caseRows<Row>(table: QuorlCaseTable<Row>): [string, Row & { readonly name: string }][] {
  return table.cases.map((row) => [row.name, row]);
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A quoted message against the code's: equal apart from each `<token>`, which stands for the description of
 * one token (its wording is the code's own) and matches at least one character.
 */
export function expectQuotedText(actual: string | undefined, expected: string): void {
  if (!expected.includes('<token>')) {
    expect(actual).toBe(expected);
    return;
  }
  const pattern = new RegExp(`^${expected.split('<token>').map(escapeForPattern).join('.+?')}$`, 's');
  expect(actual).toMatch(pattern);
}
