// A secret argument of an IPC call never rides along where the call or its failure is logged.
import { describe, expect, it } from 'vitest';
import { scrubbedMark, scrubIpcArguments, scrubIpcFailure } from './ipc-log-scrub.js';

// Scrubbing works by argument position, taken from `secretIpcArguments`, so these cases pair a
// listed channel with an unlisted one to show both paths.
describe('IPC log scrubbing', () => {
  const token = 'hf_secretsecretsecretsecret';

  // Each row holds a channel, its arguments and their logged form. A missing argument adds no
  // mark, so an empty list stays empty. For `sessions:secret` the whole record at index 2 is
  // replaced, not just its `value`.
  it.each([
    ['packages:hfTokenSet', [token], [scrubbedMark]],
    ['packages:hfTokenSet', [], []],
    ['packages:hfAccessCheck', ['https://huggingface.co/x'], ['https://huggingface.co/x']],
    [
      'sessions:secret',
      [{ sessionId: 's', hostSessionId: 'h' }, 'a'.repeat(32), { type: 'value', value: token }],
      [{ sessionId: 's', hostSessionId: 'h' }, 'a'.repeat(32), scrubbedMark],
    ],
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
    // `toBe` checks identity: this channel lists no secret positions, so the same error comes back
    // even though an argument holds the token.
    expect(scrubIpcFailure('packages:hfAccessCheck', [token], other)).toBe(other);
  });

  it("cuts a secret answer's value out of a failure and keeps the refusal's marks", () => {
    const args = [{ sessionId: 's', hostSessionId: 'h' }, 'a'.repeat(32), { type: 'value', value: token }];
    const failure = Object.assign(new Error(`The host choked on ${token}.`), {
      code: 'secret_store_failed',
      executed: false,
      expectedOutcome: true,
    });
    // Here the secret text is the `value` inside the record at index 2, and that text is what gets
    // cut from the message.
    const scrubbed = scrubIpcFailure('sessions:secret', args, failure) as Error & Record<string, unknown>;
    expect(scrubbed.message).toBe(`The host choked on ${scrubbedMark}.`);
    expect(scrubbed).toMatchObject({ code: 'secret_store_failed', executed: false, expectedOutcome: true });
    expect(String(scrubbed.stack)).not.toContain(token);
    // A decline carries no secret: its failure passes as it is.
    const declined = new Error('declined');
    // A decline has no `value`, so no secret text remains to cut and the original error object is
    // returned.
    expect(scrubIpcFailure('sessions:secret', [{}, 'a'.repeat(32), { type: 'decline' }], declined)).toBe(
      declined,
    );
  });
});
