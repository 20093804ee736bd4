/*
 * Pins the round trip between a model id with its version and a download group id, including the
 * inputs that must yield no group. It also checks which action objects checkModelAction returns
 * with equal content and which it refuses by throwing.
 */
import { describe, expect, it } from 'vitest';
import { modelGroupId, parseModelGroupId } from './model-groups.js';
import { checkModelAction } from './registry-services.js';

describe('model group ids', () => {
  it.each([
    ['acme.tiny', '1.0.0'],
    ['a@b/c', '2.0.0-rc.1+build@7'],
    ['ünïcode:model', '1.0.0'],
  ])('read back %s@%s', (modelId, version) => {
    // Percent-encoding turns the @ in a@b/c into %40, so the one bare @ left in the id separates
    // model from version.
    const id = modelGroupId(modelId, version) as string;
    expect(id.length).toBeLessThanOrEqual(256);
    expect(parseModelGroupId(id)).toEqual({ modelId, version });
  });

  it('names no group for an id too long to hold whole, rather than cut it', () => {
    // The prefix takes 6 characters, the model id 245, the @ 1 and the version 5: 257, one past
    // the limit of 256.
    expect(modelGroupId('m'.repeat(245), '1.0.0')).toBeUndefined();
  });

  // The cases stop at different checks: the prefix, the place and count of @, a decodeURIComponent
  // that throws on a broken escape, and last the re-encoding, which writes a plain dot where the
  // id had %2E.
  it.each([
    'weights',
    'acme.models:weights',
    'model:',
    'model:acme@',
    'model:@1.0.0',
    'model:a@b@c',
    'model:%E0%A4%A@1',
    // Another spelling of the same version is no group of this module's.
    'model:acme%2Etiny@1.0.0',
  ])('reads %s as no model group', (id) => {
    expect(parseModelGroupId(id)).toBeUndefined();
  });
});

describe('model actions', () => {
  it.each([
    [
      { kind: 'download', modelId: 'acme.tiny' },
      { kind: 'download', modelId: 'acme.tiny' },
    ],
    [
      { kind: 'download', modelId: 'acme.tiny', acceptedLicence: { url: 'https://example.com/l' } },
      { kind: 'download', modelId: 'acme.tiny', acceptedLicence: { url: 'https://example.com/l' } },
    ],
    [
      { kind: 'delete-download', modelId: 'acme.tiny' },
      { kind: 'delete-download', modelId: 'acme.tiny' },
    ],
  ])('takes %j', (value, expected) => {
    expect(checkModelAction(value)).toEqual(expected);
  });

  it.each([
    ['no object', 'download'],
    ['an unknown kind', { kind: 'install', modelId: 'acme.tiny' }],
    ['a field the kind does not take', { kind: 'download', modelId: 'acme.tiny', root: '/' }],
    [
      'a licence on a delete',
      { kind: 'delete-download', modelId: 'a', acceptedLicence: { url: 'https://x' } },
    ],
    [
      'a licence with more than its address',
      { kind: 'download', modelId: 'a', acceptedLicence: { url: 'https://x', name: 'n' } },
    ],
    ['an empty model id', { kind: 'download', modelId: '' }],
    ['a model id of 257 characters', { kind: 'download', modelId: 'm'.repeat(257) }],
  ])('refuses %s', (_name, value) => {
    // Only the code is matched, so the message wording can change freely.
    expect(() => checkModelAction(value)).toThrow(expect.objectContaining({ code: 'invalid_arguments' }));
  });
});
