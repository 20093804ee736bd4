// The input checks of every admission: one upload against the transfer limits, and all of an intent's inputs
// against the operation they are for, each failure naming the rule it broke.
import { describe, expect, it } from 'vitest';
import {
  deploymentOf,
  fixedClock,
  intentOf,
  pngArtifact,
} from '../../../../test/support/media-provider-rig.js';
import type { MediaAdvertisedInput, MediaArtifact, MediaInput, MediaIntent } from '../intents/index.js';
import { checkImageInputTransfer, checkOperationInputs } from './operation-inputs.js';

/**
 * Builds intents and deployments in memory and hands them straight to the two checks, with no
 * provider or journal in between. The first group wraps inputs in a transfer request and expects
 * either the named input back or a refusal. The second pairs an intent with a deployment, where
 * the fixed shape of the 3D operations is tested before the operation is looked up and its
 * advertised limits are read. Refusals are matched by code and message, since several rules share
 * the code invalid_inputs.
 */
const clock = fixedClock();

/**
 * The index alone makes inputs distinct: index 5 gives an id ending in 000000000005 and a digest
 * of 64 fives. Digests repeat after ten, so 0 and 10 share one, which the transfer check accepts
 * because it compares ids only. An explicit sha256 override wins over the derived digest.
 */
function imageInput(index: number, role: string, artifact: Partial<MediaArtifact> = {}): MediaInput {
  return {
    index,
    role,
    artifact: {
      ...pngArtifact(`00000000-0000-4000-8000-${String(index).padStart(12, '0')}`),
      ...artifact,
      sha256: artifact.sha256 ?? String(index % 10).repeat(64),
    },
  };
}

/**
 * Names the first input unless told otherwise, so a refusal comes from the limits and not from the
 * lookup. An empty list falls back to 'none', but its length is refused before that id is looked
 * up.
 */
function transfer(inputs: MediaInput[], inputId = inputs[0]?.artifact.id ?? 'none') {
  return { request: intentOf({ inputs }), deploymentId: 'native-image', generation: 'g1', inputId };
}

describe('an input transfer', () => {
  // One sentence covers every limit, because the check folds them into a single boolean before it
  // throws.
  const refusal = {
    code: 'invalid_inputs',
    message: 'Use distinct image references within the advertised input transfer limits.',
  };

  it('takes 64 inputs of 5 MiB each and answers the one it names', () => {
    // 64 times 1,048,576 is 67,108,864 bytes, so this list sits exactly on both the count limit
    // and the total limit, and both are inclusive.
    const inputs = Array.from({ length: 64 }, (_, index) => imageInput(index, 'refs', { bytes: 1_048_576 }));
    // toBe demands the same object, so the check must return the caller's input and not a copy.
    expect(checkImageInputTransfer(transfer(inputs, inputs[5]?.artifact.id))).toBe(inputs[5]);
    expect(checkImageInputTransfer(transfer([imageInput(0, 'refs', { bytes: 5_242_880 })]))).toBeDefined();
  });

  // The sizes isolate the limit under test. 65 inputs of 10 bytes come to only 650, while 13 of
  // 5,242,880 each fit alone but add up to 68,157,440, over the total of 67,108,864. For the empty
  // list the sum and the per-input test both pass, so only the minimum length refuses it.
  it.each([
    ['65 inputs', Array.from({ length: 65 }, (_, index) => imageInput(index, 'refs', { bytes: 10 }))],
    ['an input of 5,242,881 bytes', [imageInput(0, 'refs', { bytes: 5_242_881 })]],
    [
      'more than 64 MiB together',
      Array.from({ length: 13 }, (_, index) => imageInput(index, 'refs', { bytes: 5_242_880 })),
    ],
    ['no inputs', []],
    [
      'a repeated artifact id',
      [imageInput(0, 'refs'), { ...imageInput(1, 'refs'), artifact: imageInput(0, 'refs').artifact }],
    ],
    ['a GIF', [imageInput(0, 'refs', { mediaType: 'image/gif' })]],
    ['a video', [imageInput(0, 'refs', { kind: 'video', mediaType: 'video/webm' })]],
  ])('refuses %s', (_case, inputs) => {
    expect(() => checkImageInputTransfer(transfer(inputs))).toThrow(expect.objectContaining(refusal));
  });

  it('refuses an input that is not part of the task', () => {
    // The list itself is within the limits, so control reaches the lookup by id, which finds
    // nothing and answers with its own sentence.
    expect(() => checkImageInputTransfer(transfer([imageInput(0, 'refs')], 'another-input'))).toThrow(
      expect.objectContaining({
        code: 'invalid_inputs',
        message: 'The image does not belong to the exact requested task.',
      }),
    );
  });
});

/**
 * Two of the four roles are required, so a pair of front and back is the smallest list that fits.
 * The size cap is below the transfer limit of 5,242,880, so an input may be uploadable and still
 * too large here.
 */
const multiview: MediaAdvertisedInput = {
  kind: 'image',
  minCount: 2,
  maxCount: 4,
  roles: ['front', 'left', 'back', 'right'],
  requiredRoles: ['front', 'back'],
  maxBytes: 2_000_000,
  mediaTypes: ['image/png', 'image/webp'],
};

/**
 * With undefined the inputs key is left out altogether, which is how an operation advertises no
 * image inputs.
 */
function meshDeployment(inputs: MediaAdvertisedInput | undefined, id = 'multiview-to-3d') {
  return deploymentOf(clock, 'mesher', {
    operations: [{ id, output: '3d', ...(inputs === undefined ? {} : { inputs: [inputs] }) }],
  });
}

/**
 * Both id and output must equal those of the deployment's operation, or the lookup fails with
 * unsupported_operation.
 */
function meshIntent(inputs: MediaInput[], id = 'multiview-to-3d'): MediaIntent {
  return intentOf({ operation: { id, output: '3d' }, inputs });
}

describe("an intent's inputs against its operation", () => {
  const views = {
    code: 'invalid_inputs',
    message: 'Use distinct correctly indexed image views for the selected operation.',
  };

  it('takes distinct views with every required role', () => {
    expect(() =>
      checkOperationInputs(
        meshIntent([imageInput(0, 'front'), imageInput(1, 'back')]),
        meshDeployment(multiview),
      ),
    ).not.toThrow();
  });

  // Each row trips a different test. The second keeps separate ids but gives index 1 the digest
  // that index 0 derives, so only the digest comparison catches it. The last differs in id, role
  // and digest and fails on the index alone.
  it.each([
    ['a repeated role', [imageInput(0, 'front'), imageInput(1, 'front')]],
    ['a repeated image', [imageInput(0, 'front'), imageInput(1, 'back', { sha256: '0'.repeat(64) })]],
    ['one view', [imageInput(0, 'front')]],
    ['a repeated index', [imageInput(0, 'front'), { ...imageInput(1, 'back'), index: 0 }]],
  ])('refuses a multiview intent with %s', (_case, inputs) => {
    // A single view is also below minCount, yet the general sentence appears because the shape is
    // tested before the advertisement.
    expect(() => checkOperationInputs(meshIntent(inputs), meshDeployment(multiview))).toThrow(
      expect.objectContaining(views),
    );
  });

  // text-to-3d must come with no inputs and image-to-3d with exactly one, whatever the deployment
  // advertises.
  it.each([
    ['text-to-3d', [imageInput(0, 'front')]],
    ['image-to-3d', []],
    ['image-to-3d', [imageInput(0, 'front'), imageInput(1, 'back')]],
  ])('refuses %s with %# inputs it does not take', (operation, inputs) => {
    expect(() =>
      checkOperationInputs(meshIntent(inputs, operation), meshDeployment(multiview, operation)),
    ).toThrow(expect.objectContaining(views));
  });

  it('refuses an operation the deployment does not offer, and inputs to one that advertises none', () => {
    // One input is the right shape for image-to-3d, so the check goes on to the lookup, where only
    // multiview-to-3d is on offer.
    expect(() =>
      checkOperationInputs(meshIntent([imageInput(0, 'front')], 'image-to-3d'), meshDeployment(multiview)),
    ).toThrow(
      expect.objectContaining({
        code: 'unsupported_operation',
        message: 'The selected deployment does not support this operation.',
      }),
    );
    // Now the operation is found, but it has no advertisement to measure the input against. The
    // same operation with an empty list would pass this point silently.
    expect(() =>
      checkOperationInputs(
        meshIntent([imageInput(0, 'front')], 'image-to-3d'),
        meshDeployment(undefined, 'image-to-3d'),
      ),
    ).toThrow(
      expect.objectContaining({
        code: 'unsupported_inputs',
        message: 'This operation does not advertise image inputs.',
      }),
    );
  });

  // All rows have at least two distinct views, so they get past the shape test to the advertised
  // limits. The order is count, then kind, role, size and media type for each input, then required
  // roles. Five views including "top" therefore report the count, and the row with index 7 reports
  // its role although back is missing too. The number quoted is the declared index, not the
  // position in the list.
  it.each([
    [
      [
        imageInput(0, 'front'),
        imageInput(1, 'back'),
        imageInput(2, 'left'),
        imageInput(3, 'right'),
        imageInput(4, 'top'),
      ],
      'Got 5 image input(s); this operation takes 2 to 4 (operation multiview-to-3d).',
    ],
    [
      [imageInput(0, 'front'), imageInput(1, 'back', { kind: 'video' })],
      'Input 1 is a video; every input must be a image (operation multiview-to-3d).',
    ],
    [
      [imageInput(0, 'front'), imageInput(7, 'top')],
      'Input 7 has role "top"; allowed roles: front, left, back, right (operation multiview-to-3d).',
    ],
    [
      [imageInput(0, 'front', { bytes: 2_000_001 }), imageInput(1, 'back')],
      'Input 0 is 2000001 bytes; at most 2000000 bytes per input (operation multiview-to-3d).',
    ],
    [
      [imageInput(0, 'front'), imageInput(1, 'back', { mediaType: 'image/jpeg' })],
      'Input 1 is image/jpeg; allowed media types: image/png, image/webp (operation multiview-to-3d).',
    ],
    [
      [imageInput(0, 'front'), imageInput(1, 'left')],
      'Missing required role(s): back; required roles: front, back; allowed roles: front, left, back, right (operation multiview-to-3d).',
    ],
  ])('names the first rule broken: %#', (inputs, sentence) => {
    expect(() => checkOperationInputs(meshIntent(inputs), meshDeployment(multiview))).toThrow(
      expect.objectContaining({ code: 'invalid_inputs', message: sentence }),
    );
  });

  it('says an exact count as one number', () => {
    // requiredRoles is emptied because front and back could not both be present in a single input.
    const single = { ...multiview, minCount: 1, maxCount: 1, requiredRoles: [] };
    // The fixed rule for image-to-3d refuses two inputs first, so the count sentence is not
    // reached this way.
    expect(() =>
      checkOperationInputs(
        meshIntent([imageInput(0, 'front'), imageInput(1, 'back')], 'image-to-3d'),
        meshDeployment(single, 'image-to-3d'),
      ),
    ).toThrow(expect.objectContaining(views));
    // image-to-image has no shape rule beyond distinct ids and indexes, so the repeated role
    // passes and the count is what fails. Equal bounds are printed as "1", not "1 to 1".
    expect(() =>
      checkOperationInputs(
        intentOf({
          operation: { id: 'image-to-image', output: 'image' },
          inputs: [imageInput(0, 'refs'), imageInput(1, 'refs')],
        }),
        deploymentOf(clock, 'edit', {
          operations: [{ id: 'image-to-image', output: 'image', inputs: [{ ...single, roles: ['refs'] }] }],
        }),
      ),
    ).toThrow(
      expect.objectContaining({
        message: 'Got 2 image input(s); this operation takes 1 (operation image-to-image).',
      }),
    );
  });
});
