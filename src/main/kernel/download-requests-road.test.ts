// The download request services of a Kernel started from the daemon entry, in a process of its own: a window's
// connection negotiates `image-download-review` and `image-jobs` at version 1, reads no open or reviewable
// request for its project, and a decision or review for a request the Kernel never opened (a stale card) is
// answered as closed; an argument of the wrong shape is refused before anything runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import {
  type LocalPackageKernel,
  startLocalPackageKernel,
} from '../../../test/support/local-package-kernel.js';

const processes = createDaemonProcesses();
const limitMs = 120_000;
let rig: LocalPackageKernel;

beforeAll(async () => {
  rig = await startLocalPackageKernel(processes, {
    name: 'download-requests-road',
    declarations: {},
    files: () => ({}),
  });
}, limitMs);

afterAll(async () => {
  await rig?.close();
});

describe('download requests in the Kernel', () => {
  it(
    'answers a window of the project through the review and download answer services, refusing a stale card',
    async () => {
      const window = await rig.client({
        'local-projects': [1],
        'image-download-review': [1],
        'image-jobs': [1],
      });
      const { scopeId } = (await window.call('local-projects.grant', [rig.project])) as { scopeId: string };
      expect(await window.call('image-download-review.open', [scopeId, null])).toEqual([]);
      expect(await window.call('image-download-review.reviewable', [scopeId, null])).toEqual([]);
      expect(
        await window.call('image-jobs.downloadAnswer', [
          scopeId,
          'chat-1',
          { requestId: 'a-request', nonce: 'an-old-nonce', decision: 'download', acceptLicence: true },
        ]),
      ).toEqual({ ok: false, error: 'This download request is no longer open.' });
      expect(
        await window.call('image-download-review.review', [
          scopeId,
          'chat-1',
          { requestId: 'a-request', nonce: 'an-old-nonce' },
        ]),
      ).toEqual({ ok: false, error: 'This declined request is no longer available for review.' });
      await expect(
        window.call('image-jobs.downloadAnswer', [scopeId, 'chat-1', 'download']),
      ).rejects.toMatchObject({
        code: 'invalid_arguments',
      });
    },
    limitMs,
  );
});
