import { expect } from 'vitest';
import type { QuorlRequestedBudgets, QuorlRunOptions } from '../../src/query/index.js';
import {
  type QuorlChangeFaults,
  type QuorlChangeHost,
  type QuorlChangeHostSettings,
  quorlChangeHost,
} from '../fixtures/query/quorl-change-host.js';

/**
 * Rows of changes over the change host, run through the runtime's own `execute`: what the result holds, which
 * hooks ran, and what the host holds afterwards. A failed or previewed change must leave the host as it was.
 */

export interface ChangeRow {
  readonly id: string;
  readonly query: string;
  readonly options?: QuorlRunOptions;
  readonly budgets?: QuorlRequestedBudgets;
  readonly settings?: QuorlChangeHostSettings;
  readonly faults?: (faults: QuorlChangeFaults) => void;
  readonly ok: boolean;
  /** The first diagnostic's message contains this. */
  readonly messageHas?: string;
  readonly rows?: unknown[];
  readonly error?: Record<string, unknown>;
  readonly unchanged?: number;
  readonly dryRun?: boolean;
  /** Reads of the host after the run: a query and the rows it must answer. */
  readonly after?: readonly { readonly query: string; readonly rows: unknown[] }[];
  /** A rollback that cannot finish: the host is not expected to be as it was. */
  readonly partial?: boolean;
  /** The hooks that ran, in order. */
  readonly hooks?: readonly string[];
}

/** The options of a change request. */
export const changeRequest: QuorlRunOptions = { allowMutation: true };

export function checkChangeRow(row: ChangeRow): QuorlChangeHost {
  const host = quorlChangeHost(row.settings);
  row.faults?.(host.faults);
  const before = structuredClone(host.snapshot());
  const result = host.runtime.execute(row.query, row.budgets ?? {}, row.options ?? changeRequest);

  const shown = JSON.stringify(result.diagnostics);
  expect(result.ok, shown).toBe(row.ok);
  if (row.rows !== undefined) {
    expect(result.rows, shown).toEqual(row.rows);
  }
  if (row.error !== undefined) {
    expect(result.diagnostics[0], shown).toMatchObject({ severity: 'error', ...row.error });
  }
  if (row.unchanged !== undefined) {
    expect(result.unchanged).toBe(row.unchanged);
  }
  expect(result.dryRun === true).toBe(row.dryRun === true);
  if ((!row.ok && row.partial !== true) || row.options?.dryRun === true) {
    // All or nothing: a failed or previewed change leaves every object as it was.
    expect(host.snapshot()).toEqual(before);
  }
  if (row.hooks !== undefined) {
    expect(host.hooks.map((hook) => hook.name)).toEqual(row.hooks);
  }
  for (const read of row.after ?? []) {
    const answer = host.runtime.execute(read.query);
    expect(answer.rows, JSON.stringify(answer.diagnostics)).toEqual(read.rows);
  }
  if (row.messageHas !== undefined) {
    expect(result.diagnostics[0]?.message, shown).toContain(row.messageHas);
  }
  return host;
}
