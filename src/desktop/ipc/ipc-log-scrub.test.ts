// A secret argument of an IPC call never rides along where the call or its failure is logged.
import { describe, expect, it } from 'vitest';
import { scrubbedMark, scrubIpcArguments, scrubIpcFailure } from './ipc-log-scrub.js';

describe('IPC log scrubbing', () => {
  const token = 'hf_secretsecretsecretsecret';

  it.each([
    ['packages:hfTokenSet', [token], [scrubbedMark]],
    ['packages:hfTokenSet', [], []],
    ['packages:hfAccessCheck', ['https://huggingface.co/x'], ['https://huggingface.co/x']],
  ])('%s %j is logged as %j', (channel, args, logged) => {
    expect(scrubIpcArguments(channel, args)).toEqual(logged);
  });

  it('cuts the secret out of a failure, keeps its code, and drops the stack that may hold it', () => {
    const failure = Object.assign(new Error(`Hugging Face refused ${token} (401)`), {
      code: 'token_rejected',
    });
    const scrubbed = scrubIpcFailure('packages:hfTokenSet', [token], failure) as Error & { code?: string };
    expect(scrubbed.message).toBe(`Hugging Face refused ${scrubbedMark} (401)`);
    expect(scrubbed.code).toBe('token_rejected');
    expect(String(scrubbed.stack)).not.toContain(token);
    const other = new Error('kept');
    expect(scrubIpcFailure('packages:hfAccessCheck', [token], other)).toBe(other);
  });
});
