import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { builtPath } from '../../../test/support/built.js';
import {
  accountRefusalCodes,
  knownRefusalMarkers,
  requestTooLargeErrorCode,
  requestTooLargeRow,
  requireRequestTooLargeRow,
  serverErrorCatalog,
} from './server-error-catalog.js';

const missingRowSentence =
  'server-error-catalog is missing the request_too_large row: REQUEST_TOO_LARGE_ERROR_CODE and the catalog have diverged';

describe('server error catalogue', () => {
  it('holds the thirteen rows in the order that decides ties', () => {
    expect(serverErrorCatalog.map((row) => `${row.busCode}:${row.httpStatus}:${row.messagePolicy}`)).toEqual([
      'request_too_large:413:verbatim',
      'balance_exhausted:402:redact',
      'extended_usage_limit_reached:402:redact',
      'balance_held:429:verbatim',
      'weekly_allowance_exceeded:429:redact',
      'monthly_budget_exceeded:429:redact',
      'trial_usage_limit_reached:429:redact',
      'model_unknown:451:verbatim',
      'model_temporarily_unavailable:451:verbatim',
      'rate_limited:429:verbatim',
      'usage_store_unavailable:503:verbatim',
      'provider_endpoint_unsupported:501:verbatim',
      'auto_select_removed:410:verbatim',
    ]);
    expect(serverErrorCatalog.filter((row) => row.ownsStatusFallback).map((row) => row.httpStatus)).toEqual([
      413, 402, 429, 503, 501, 410,
    ]);
    expect(serverErrorCatalog.every((row) => row.marker === row.busCode.toUpperCase())).toBe(true);
    expect(Object.isFrozen(serverErrorCatalog[0])).toBe(true);
  });

  it('derives the marker list and the account refusal set from the rows', () => {
    expect(knownRefusalMarkers.slice(0, 3)).toEqual([
      'SUBSCRIPTION_REQUIRED',
      'PROVIDER_REGION_BLOCKED',
      'REQUEST_TOO_LARGE',
    ]);
    expect(knownRefusalMarkers).toHaveLength(15);
    expect([...accountRefusalCodes].sort()).toEqual(
      [
        'subscription_required',
        'balance_exhausted',
        'extended_usage_limit_reached',
        'balance_held',
        'trial_usage_limit_reached',
        'weekly_allowance_exceeded',
        'monthly_budget_exceeded',
      ].sort(),
    );
    expect(requestTooLargeErrorCode).toBe('request_too_large');
    expect(requestTooLargeRow.httpStatus).toBe(413);
  });

  it('refuses rows without the request_too_large row', () => {
    expect(() => requireRequestTooLargeRow(serverErrorCatalog.slice(1))).toThrow(missingRowSentence);
  });

  it('refuses to load when its request_too_large row is gone', async () => {
    // The compiled module stands alone (it imports nothing); its source map is left behind with the build.
    const built = await readFile(builtPath('src/chat/failures/server-error-catalog.ts'), 'utf8');
    const compiled = built.replace(/^\/\/# sourceMappingURL=.*$/m, '');
    const diverged = compiled.replace("busCode: 'request_too_large'", "busCode: 'conversation_too_large'");
    expect(diverged).not.toBe(compiled);
    const folder = await mkdtemp(join(tmpdir(), 'catalogue-'));
    try {
      const file = join(folder, 'server-error-catalog.mjs');
      await writeFile(file, diverged, { mode: 0o600 });
      await expect(import(pathToFileURL(file).href)).rejects.toThrow(missingRowSentence);
      await writeFile(join(folder, 'intact.mjs'), compiled, { mode: 0o600 });
      const intact = await import(pathToFileURL(join(folder, 'intact.mjs')).href);
      expect(intact.requestTooLargeRow.busCode).toBe('request_too_large');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
