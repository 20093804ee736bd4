/*
 * Exercises the in-memory delivery ledger through its own record, read and listener calls, with no
 * service in between. Two projects share one ledger, so the numbers asserted for one depend on
 * what was recorded for the other and on the order of the calls. The cases cover paging, the
 * per-project bound, refused records and the copies a read returns.
 */
import { describe, expect, it } from 'vitest';
import {
  createImageDeliveriesLedger,
  deliveryFileLimit,
  deliveryReadLimit,
  projectDeliveryLimit,
} from './image-deliveries.js';

/**
 * Leaves out `number`, since the ledger assigns it when it records.
 */
function saved(text: string, files = ['art/knight.png']) {
  return { sessionIds: ['chat-c'], files, orphaned: false, text };
}

describe('the image deliveries ledger', () => {
  it('numbers deliveries across projects and answers a project’s in pages that carry the reader on', () => {
    const ledger = createImageDeliveriesLedger();
    const heard: string[] = [];
    ledger.onChange((projectId) => heard.push(projectId));
    ledger.record('moat', {
      sessionIds: [],
      files: ['generated-images/knight.png', 'generated-images/knight-2.png'],
      orphaned: true,
      text: '2 images saved to generated-images/ (finished after the chat that asked for it closed)',
    });
    // These take numbers 2 to 71, because the other project's record already used 1. Seventy is
    // six more than one page of 64 holds, so the first read from 0 must be cut.
    for (let index = 0; index < 70; index += 1) {
      ledger.record('castle', saved(`1 image saved to art/ ${index}`));
    }
    expect(heard).toHaveLength(71);
    // Without a number, only where the deliveries stand.
    expect(ledger.after('castle', null)).toEqual({ latest: 71, deliveries: [] });
    const first = ledger.after('castle', 0);
    expect(first.deliveries).toHaveLength(deliveryReadLimit);
    expect(first.deliveries[0]).toEqual({ number: 2, ...saved('1 image saved to art/ 0') });
    // A cut page hands on its own last number, so the rest is read next, not skipped.
    expect(first.latest).toBe(65);
    const rest = ledger.after('castle', first.latest);
    expect(rest.deliveries.map((delivery) => delivery.number)).toEqual([66, 67, 68, 69, 70, 71]);
    expect(rest.latest).toBe(71);
    // The latest number belongs to the whole ledger: this project's only delivery is 1, yet its
    // reader is carried to 71.
    expect(ledger.after('moat', 71)).toEqual({ latest: 71, deliveries: [] });
    expect(ledger.after('moat', 0).deliveries).toEqual([
      {
        number: 1,
        sessionIds: [],
        files: ['generated-images/knight.png', 'generated-images/knight-2.png'],
        orphaned: true,
        text: '2 images saved to generated-images/ (finished after the chat that asked for it closed)',
      },
    ]);
  });

  it('keeps a bounded number per project and refuses a record without files or sentence, or past its bounds', () => {
    const ledger = createImageDeliveriesLedger();
    for (let index = 0; index < projectDeliveryLimit + 10; index += 1) {
      ledger.record('castle', saved('1 image saved to art/'));
    }
    // Of the 266 records only the last 256 stay, so 1 to 10 are gone and the oldest is 11.
    expect(ledger.after('castle', 0).deliveries[0]?.number).toBe(11);
    // Each entry breaks one bound: no files, an empty sentence, 1,025 characters against 1,024,
    // 257 files against 256, and a media kind outside the known set.
    const refused = [
      saved('1 image saved to art/', []),
      saved(''),
      saved('x'.repeat(1_025)),
      saved('many', Array(deliveryFileLimit + 1).fill('a.png')),
      { ...saved('sound'), media: 'sound' as 'audio' },
    ];
    for (const delivery of refused) {
      expect(() => ledger.record('castle', delivery)).toThrow(RangeError);
    }
    // A read hands out copies: a reader that edits its answer changes nothing kept.
    ledger.after('castle', 0).deliveries[0]?.files.push('edited.png');
    expect(ledger.after('castle', 0).deliveries[0]?.files).toEqual(['art/knight.png']);
  });
});
