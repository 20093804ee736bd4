// A provider's answer against the record it claims to answer for.
import { describe, expect, it } from 'vitest';
import { executionRecordOf, mediaIntentOf } from '../../../../test/support/media-records.js';
import { checkReceiptBinding } from './receipt-binding.js';

describe('a provider answer for a record', () => {
  // The record needs a backendId for the job case: without one, checkReceiptBinding accepts any
  // jobId.
  const record = executionRecordOf({ receipt: { state: 'running' }, backendId: 'job-7' });
  // Copying the stored receipt gives an answer that is already bound, so each refused row breaks
  // it by one changed field. The state differs from the record's 'running' on purpose, since
  // binding does not compare states.
  const answer = { ...record.receipt, jobId: 'job-7', state: 'succeeded' as const };
  const png = { id: 'a', sha256: 'd'.repeat(64), bytes: 9, mediaType: 'image/png', kind: 'image' as const };

  // The changed request hash fails against both the hash computed from the request and the one in
  // the stored receipt. In the last row one artifact of kind '3d' is enough to refuse the whole
  // answer.
  it.each<[string, typeof answer, boolean]>([
    ['the exact request and job', { ...answer, artifacts: [png] }, true],
    ['another request hash', { ...answer, requestHash: 'e'.repeat(64) }, false],
    ['another intent', { ...answer, intentId: mediaIntentOf().intentId }, false],
    ['another job', { ...answer, jobId: 'job-8' }, false],
    ['a result of another kind', { ...answer, artifacts: [{ ...png, kind: '3d' }] }, false],
  ])('%s', (_case, given, bound) => {
    const check = () => checkReceiptBinding(record, given);
    if (bound) {
      expect(check).not.toThrow();
    } else {
      expect(check).toThrow(
        expect.objectContaining({
          code: 'receipt_mismatch',
          message: 'The provider response does not belong to this exact original request.',
        }),
      );
    }
  });
});
