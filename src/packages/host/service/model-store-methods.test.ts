/*
 * Checks how store and download errors are turned into the package API's own error class, with
 * code, message and data compared together, and that errors of other kinds pass through untouched.
 */
import { describe, expect, it } from 'vitest';
import { DownloadError, StoreError } from '../../../media/index.js';
import { PackageRpcError } from '../protocol/index.js';
import { toPackageRpcError } from './model-store-methods.js';

describe('store and download failures as packages read them', () => {
  // Spread into both the error and the expected data, so a preflight failure has to carry all four
  // figures over unchanged.
  const figures = { requiredBytes: 10, availableBytes: 5, promisedBytes: 1, volume: '/models' };
  it.each([
    [new DownloadError('preflight', 'Needs more.', figures), 'Internal', { code: 'preflight', ...figures }],
    [new DownloadError('invalid-group', 'Bad group.'), 'InvalidParams', { code: 'invalid-group' }],
    [new DownloadError('unknown-group', 'No group.'), 'InvalidParams', { code: 'unknown-group' }],
    [new StoreError('invalid-ext', 'Bad extension.'), 'InvalidParams', { code: 'invalid-ext' }],
    [new StoreError('corrupt-record', 'Unreadable.'), 'Internal', { code: 'corrupt-record' }],
  ])('%s → %s', (error, code, data) => {
    // The function returns `unknown`, so the cast only serves the field reads below; the class
    // itself is asserted next.
    const mapped = toPackageRpcError(error) as PackageRpcError;
    expect(mapped).toBeInstanceOf(PackageRpcError);
    expect([mapped.code, mapped.message, mapped.data]).toEqual([code, error.message, data]);
  });

  it('passes a package error and anything else on unchanged', () => {
    const own = new PackageRpcError('NotOwned', 'not yours');
    const other = new Error('disk');
    // `toBe` compares identity: a wrapped or copied error would fail here even with equal fields.
    expect(toPackageRpcError(own)).toBe(own);
    expect(toPackageRpcError(other)).toBe(other);
  });
});
