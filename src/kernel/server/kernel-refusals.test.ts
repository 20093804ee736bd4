// The Kernel's error mapping: which failures keep their code and sentence on the wire, and which are answered
// with the fixed internal-fault sentence.
import { describe, expect, it } from 'vitest';
import { PackageError } from '../../packages/daemon.js';
import { DaemonRpcError, internalFailureCode, internalFailureMessage } from '../../services/index.js';
import { mapKernelFailure } from './kernel-refusals.js';

// Feeds one failure of each listed kind through the mapping and checks what a client would read.
describe('the Kernel error mapping', () => {
  // Each row holds the case name, the failure, and the expected code and sentence. In the
  // "network" row the message ends without punctuation, so a full stop is expected between "fetch
  // failed" and the hint.
  it.each([
    [
      'a daemon error passes unchanged',
      new DaemonRpcError('busy', 'Too many reads.'),
      'busy',
      'Too many reads.',
    ],
    [
      'a package error keeps its code and says its hint after its message',
      new PackageError(
        'network',
        'Could not reach 127.0.0.1:9 while fetching the package index: fetch failed',
        'Check your internet connection and try again.',
      ),
      'network',
      'Could not reach 127.0.0.1:9 while fetching the package index: fetch failed. Check your internet connection and try again.',
    ],
    [
      'a package error without a hint keeps its message',
      new PackageError('not-found', 'No package lumen.tools in the index.'),
      'not-found',
      'No package lumen.tools in the index.',
    ],
    [
      'any other failure is an internal fault',
      new Error('boom'),
      internalFailureCode,
      internalFailureMessage,
    ],
  ])('%s', (_case, error, code, message) => {
    // The method name serves the log lines; it has no part in the expected code or message.
    const mapped = mapKernelFailure(error, 'package-details.search');
    expect(mapped).toBeInstanceOf(DaemonRpcError);
    // Picks out the two fields, so a difference in the cause doesn't fail the case.
    expect({ code: mapped.code, message: mapped.message }).toEqual({ code, message });
  });
});
