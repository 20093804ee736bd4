// The contract calls take the outbox's pinned call; here it is a plain function that answers what a case needs.
import { describe, expect, it } from 'vitest';
import { createKernelRequestContract } from './kernel-request-contract.js';

/**
 * Both refusals carry the code `incompatible`, so only the sentence shows whether the prepare
 * checks or the submit and read checks refused.
 */
const messages = {
  prepare: 'The host prepared another export than the one asked for.',
  original: 'The host answered for another export. Retain the original attempt without resubmitting it.',
};
const contract = createKernelRequestContract({
  service: 'exports',
  parse: { type: 'object', required: ['id', 'hostId', 'projectId', 'state', 'name'] },
  intent: {
    args: (intent) => [(intent as { name: string }).name],
    sameIntent: (answer, intent) => answer.name === (intent as { name: string }).name,
  },
  // Compares the name alone, because the contract itself already compares id, host and project
  // before it asks.
  sameOriginal: (answer, stored) => answer.name === stored.name,
  requirePrepared: true,
  messages,
});
const owner = { hostId: 'host-1', projectId: 'project-1' };
/**
 * Serves as a valid prepare answer and as the saved original for submit and read; its state must
 * stay "prepared" for the first use.
 */
const stored = { id: 'attempt-1', ...owner, state: 'prepared', name: 'level' };

/**
 * Gives the same answer whatever the method, and logs each call as one flat row, the method first
 * and then its arguments.
 */
function answering(answer: unknown) {
  const sent: unknown[][] = [];
  const call = async (method: string, args: unknown[] = []) => {
    sent.push([method, ...args]);
    return answer;
  };
  return { call, sent };
}

describe('the standard Kernel request contract', () => {
  it('sends prepare with the scope and the intent arguments, and submit and read with the attempt id', async () => {
    const prepare = answering(stored);
    await expect(
      contract.prepare(prepare.call, { projectScopeId: 's1', intent: { name: 'level' }, owner }),
    ).resolves.toEqual(stored);
    expect(prepare.sent).toEqual([['exports.prepare', 's1', 'level']]);
    // The state has to move on from "prepared", or submit would refuse the answer; read accepts
    // either state.
    const submit = answering({ ...stored, state: 'completed' });
    await contract.submit(submit.call, { projectScopeId: 's1', result: stored });
    await contract.read(submit.call, { projectScopeId: 's1', result: stored });
    expect(submit.sent).toEqual([
      ['exports.submit', 's1', 'attempt-1'],
      ['exports.read', 's1', 'attempt-1'],
    ]);
  });

  // Each record row spoils one field of a good answer, so one check alone can refuse it. The bare
  // string already fails the schema, before any comparison.
  it.each([
    ['another host', { ...stored, hostId: 'host-2' }],
    ['another project', { ...stored, projectId: 'project-2' }],
    ['another intent', { ...stored, name: 'menu' }],
    ['a state other than prepared', { ...stored, state: 'completed' }],
    ['no record', 'prepared'],
  ])('refuses a prepare answer of %s', async (_label, answer) => {
    await expect(
      contract.prepare(answering(answer).call, { projectScopeId: 's1', intent: { name: 'level' }, owner }),
    ).rejects.toMatchObject({ code: 'incompatible', message: messages.prepare });
  });

  // The first row equals the stored attempt in full, so only submit's state rule refuses it. The
  // last is still "prepared", which read allows, so its refusal comes from the name: "menu"
  // against "level".
  it.each([
    ['submit', 'a submit answer still prepared', stored],
    ['submit', 'an answer for another attempt', { ...stored, id: 'attempt-2', state: 'completed' }],
    ['read', 'an answer of another original', { ...stored, name: 'menu' }],
  ] as const)('refuses on %s %s', async (method, _label, answer) => {
    await expect(
      contract[method](answering(answer).call, { projectScopeId: 's1', result: stored }),
    ).rejects.toMatchObject({
      code: 'incompatible',
      message: messages.original,
    });
  });
});
