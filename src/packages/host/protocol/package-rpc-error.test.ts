/*
 * Pins the mapping between code names and wire integers, the names failures get in logs and in
 * failure records, and the object an error becomes on the wire.
 */
import { describe, expect, it } from 'vitest';
import {
  type PackageRpcCodeName,
  PackageRpcError,
  packageFailureCode,
  packageRpcCodeName,
  packageRpcCodes,
  packageRpcLogCode,
} from './package-rpc-error.js';

describe('the packages host error codes', () => {
  it('give every code name its own integer, which reads back as that name', () => {
    const names = Object.keys(packageRpcCodes) as PackageRpcCodeName[];
    // A Set drops repeats, so two names sharing an integer would make it smaller than the name
    // list.
    expect(new Set(Object.values(packageRpcCodes)).size).toBe(names.length);
    for (const name of names) {
      // `NotOwned` goes out as -32002 and must read back as `NotOwned`; an unmapped integer would
      // read as `Internal`.
      expect(packageRpcCodeName(new PackageRpcError(name, 'm').toObject().code)).toBe(name);
    }
  });

  // Anything can be thrown, so a bare string must classify like a plain Error.
  it.each([
    ['a package error', new PackageRpcError('NotOwned', 'Not yours.'), 'NotOwned', 'NotOwned'],
    ['a plain failure', new Error('boom'), 'Internal', 'unexpected'],
    ['a thrown text', 'boom', 'Internal', 'unexpected'],
  ])('name %s for logs and for failure records', (_, error, logged, recorded) => {
    expect(packageRpcLogCode(error)).toBe(logged);
    expect(packageFailureCode(error)).toBe(recorded);
  });

  it('carries exactly code, message and data when present on the wire', () => {
    expect(new PackageRpcError('Cancelled', 'Stopped.').toObject()).toEqual({
      code: -32007,
      message: 'Stopped.',
    });
    expect(new PackageRpcError('PromptRefused', 'No.', { reason: 'command_ended' }).toObject()).toEqual({
      code: -32005,
      message: 'No.',
      data: { reason: 'command_ended' },
    });
  });
});
