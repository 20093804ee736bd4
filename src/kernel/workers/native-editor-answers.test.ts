/*
 * Tests the checks between a native worker's raw answers and the Kernel. Listings, refreshes and
 * invoke results go through checkEditorAnswer inside an envelope that must match the target chat,
 * while the two readers get stub clients whose call method plays the worker. Refusals are told
 * apart by message or code where the test names one, otherwise only by the DaemonRpcError class.
 */
import { describe, expect, it } from 'vitest';
import { DaemonRpcError } from '../../services/daemon-error.js';
import {
  checkEditorAnswer,
  readNativeActivity,
  readNativeEditorConnected,
  SdkMetadataBudget,
} from './native-editor-answers.js';

/**
 * The target is checked before the answer, so a malformed generation here would make the refusal
 * tests pass without reaching the rule they are about.
 */
const target = { scopeId: 'scope', sessionId: 'session', generation: '8'.repeat(64) };
const envelope = (value: unknown) => ({ version: 1, ...target, value });
const tool = (overrides: Record<string, unknown> = {}) => ({
  serverName: 'unity',
  name: 'build',
  description: 'Builds the player.',
  inputSchema: { type: 'object' },
  ...overrides,
});

describe('editor answers of a native worker', () => {
  it('keeps only the documented fields of each tool, in their order', () => {
    const checked = checkEditorAnswer(
      envelope({ available: true, tools: [tool({ secretHint: 'dropped', summary: 'Build' })] }),
      target,
      'tools',
    ) as { tools: Record<string, unknown>[] };
    expect(Object.keys(checked.tools[0] as object)).toEqual([
      'serverName',
      'name',
      'description',
      'inputSchema',
      'summary',
    ]);
  });

  // The first listing is one over the limit of 8,192 and fails before any tool is measured. In the
  // second, each description fits its own limit of 262,144, but all tools share one budget of
  // 4,194,304 less 1,024 bytes, which the 17th tool passes.
  it.each([
    ['8,193 tools', { available: true, tools: Array.from({ length: 8193 }, () => tool()) }],
    [
      'descriptions that together pass the metadata bound',
      {
        available: true,
        tools: Array.from({ length: 20 }, () => tool({ description: 'd'.repeat(250_000) })),
      },
    ],
    ['a tool without a name', { available: true, tools: [tool({ name: '' })] }],
  ])('refuses a listing of %s', (_name, value) => {
    expect(() => checkEditorAnswer(envelope(value), target, 'tools')).toThrow(DaemonRpcError);
  });

  it('refuses an answer for another chat and keeps only type and text of result items', () => {
    // An empty array is a valid refresh list, so only the differing sessionId can cause this
    // refusal.
    expect(() => checkEditorAnswer({ ...envelope([]), sessionId: 'other' }, target, 'refresh')).toThrow(
      "The native worker's editor answer does not fit its bounded contract.",
    );
    expect(
      checkEditorAnswer(
        envelope({ content: [{ type: 'text', text: 'done', annotations: 1 }] }),
        target,
        'invoke',
      ),
    ).toEqual({ content: [{ type: 'text', text: 'done' }] });
  });

  it('shares one bound across measured values and refuses values it cannot measure', () => {
    // A bound of 4,096 leaves 3,072 usable, since 1,024 is held back. The first string brings the
    // total to 1,005: 2 at the start, 1 for the call and 1,002 with quotes. The second call then
    // has room for 2,066, so 2,500 characters are refused before they are serialized.
    const budget = new SdkMetadataBudget(4096);
    budget.measure('a'.repeat(1000));
    expect(() => budget.measure('b'.repeat(2500))).toThrow(
      'Original SDK metadata exceeds the bounded display contract.',
    );
    // A Date has its own prototype and so is not a plain object; JSON would silently turn it into
    // a string.
    expect(() => new SdkMetadataBudget().measure({ when: new Date() })).toThrow(DaemonRpcError);
    expect(() => new SdkMetadataBudget().measure(Number.NaN)).toThrow(DaemonRpcError);
  });

  it('reads activity from the attach snapshot of a worker without the activity command', async () => {
    const client = {
      call: async (method: string) => {
        if (method === 'native.sessions.activity') {
          throw new DaemonRpcError('method_unavailable', 'Unknown native worker command.');
        }
        // The snapshot has no queuedTotal, which the fallback fills with 0; a missing
        // approvalCount would be refused.
        return { workerSessionId: 'scope', snapshot: { turnActive: true, approvalCount: 2 } };
      },
    };
    expect(await readNativeActivity(client, 'scope')).toEqual({
      turnActive: true,
      approvalCount: 2,
      queuedTotal: 0,
    });
  });

  it.each([
    ['told', { secretRequestCount: 3 }, { secretRequestCount: 3 }],
    ['not told', {}, {}],
  ])('answers the secret requests a worker tells of when %s', async (_name, extra, expected) => {
    const client = {
      call: async () => ({ turnActive: false, approvalCount: 1, queuedTotal: 0, ...extra }),
    };
    expect(await readNativeActivity(client, 'scope')).toEqual({
      turnActive: false,
      approvalCount: 1,
      queuedTotal: 0,
      ...expected,
    });
  });

  // Only undefined counts as not told, so null is refused like a negative, fractional or text
  // count.
  it.each([-1, 1.5, '2', null])('refuses a secret request count of %j', async (count) => {
    const client = {
      call: async () => ({ turnActive: false, approvalCount: 0, queuedTotal: 0, secretRequestCount: count }),
    };
    await expect(readNativeActivity(client, 'scope')).rejects.toThrow(
      "The native worker's editor answer does not fit its bounded contract.",
    );
  });
});

describe("a native worker's answer whether a chat's editor is connected", () => {
  const unavailable = new DaemonRpcError('method_unavailable', 'This native worker does not answer it.');
  it.each([
    ['a connected catalog', async () => ({ available: true }), true],
    ['no connected catalog', async () => ({ available: false }), false],
    ['a worker that predates the question', async () => Promise.reject(unavailable), false],
  ])('answers %s', async (_name, call, expected) => {
    const asked: unknown[] = [];
    const client = {
      call: async (method: string, args?: unknown[]) => {
        asked.push([method, args]);
        return call();
      },
    };
    expect(await readNativeEditorConnected(client, 'scope')).toBe(expected);
    // Exactly one call is expected: unlike the activity reader, this one has no attach fallback.
    expect(asked).toEqual([['native.sessions.editor', ['scope']]]);
  });

  it.each([
    ['a bare true', true],
    ['a text flag', { available: 'true' }],
    ['an extra field', { available: true, tools: [] }],
    ['nothing', null],
  ])('refuses %s', async (_name, answer) => {
    await expect(readNativeEditorConnected({ call: async () => answer }, 'scope')).rejects.toMatchObject({
      code: 'incompatible',
    });
  });

  it("passes on the worker's other refusals", async () => {
    // Only the code method_unavailable becomes false; any other error must come out as the same
    // object, which toBe checks.
    const refusal = new DaemonRpcError('scope_changed', 'The chat changed.');
    await expect(
      readNativeEditorConnected({ call: async () => Promise.reject(refusal) }, 'scope'),
    ).rejects.toBe(refusal);
  });
});
