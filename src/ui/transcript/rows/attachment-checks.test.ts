// The window-wide existence record of sent attachments: one pending check, slices of at most 512 paths, and
// answers other than false counted as existing.
import { afterEach, describe, expect, it } from 'vitest';
import {
  attachmentExists,
  checkPendingAttachments,
  queueAttachmentCheck,
  resetAttachmentRecord,
} from './attachment-record.js';

afterEach(() => {
  // The record lives in module variables, so without this reset the paths, answers and pending
  // timer of one test would reach the next.
  resetAttachmentRecord();
});

describe('checkPendingAttachments', () => {
  it('checks 1,100 unknown paths as 512, 512 and 76, in order', async () => {
    const asked: string[][] = [];
    const services = {
      attachmentsExist: async (paths: readonly string[]) => {
        asked.push([...paths]);
        return paths.map((path) => path !== '/a/7.png');
      },
    };
    const paths = Array.from({ length: 1_100 }, (_, index) => `/a/${index}.png`);
    for (const path of paths) {
      queueAttachmentCheck(path, services);
    }
    // Calling the check directly cancels the 50 ms timer that the first queued path started, so
    // the test neither waits for it nor gets a second round of calls.
    await checkPendingAttachments(services);
    expect(asked.map((slice) => slice.length)).toEqual([512, 512, 76]);
    expect(asked.flat()).toEqual(paths);
    expect(attachmentExists('/a/7.png')).toBe(false);
    expect(attachmentExists('/a/8.png')).toBe(true);
  });

  it('counts a shorter answer as existing and records nothing when the check fails', async () => {
    queueAttachmentCheck('/a/1.png', { attachmentsExist: async () => [] });
    queueAttachmentCheck('/a/2.png', { attachmentsExist: async () => [] });
    // One answer for two paths: the second place reads as `undefined`, which is not `false`, so
    // `/a/2.png` counts as existing. The services given when queueing would serve only the timer,
    // which this call cancels.
    await checkPendingAttachments({ attachmentsExist: async () => [false] });
    expect([attachmentExists('/a/1.png'), attachmentExists('/a/2.png')]).toEqual([false, true]);

    queueAttachmentCheck('/a/3.png', { attachmentsExist: async () => [] });
    await checkPendingAttachments({
      attachmentsExist: async () => {
        throw new Error('The desktop is gone.');
      },
    });
    // The rejection is caught inside the check, which returns before recording, so the path stays
    // unknown and can be queued again.
    expect(attachmentExists('/a/3.png')).toBeUndefined();
  });
});
