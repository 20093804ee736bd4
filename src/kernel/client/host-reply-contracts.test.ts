/*
 * Exercises three things: the size and shape checks on replies, the chat group change sent through
 * a real Kernel server and client, and the legacy endpoint counter. The chat group tests share one
 * server and one client, opened before the first of them and closed after the last. Both served
 * commands hand their arguments to the mutable `answer`, so each test must set its own reply
 * before it calls. The other two suites need no connection.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as z from 'zod';
import { type KernelServer, startKernelServer } from '../server/kernel-server.js';
import { createLegacyEndpointCounter } from '../server/legacy-endpoint-counter.js';
import {
  chatGroupDocumentDigest,
  chatGroupPreparationMismatch,
  chatGroupReplyMismatch,
  followChatGroupChange,
  prepareChatGroupChange,
} from './chat-group-change.js';
import { checkHostReply, type HostReplyContractName, hostReplyContracts } from './host-reply-contracts.js';
import { type KernelClient, openKernelClient } from './kernel-client.js';

/**
 * Throws for anything but a string, which `checkHostReply` turns into the contract's mismatch
 * refusal.
 */
const anyText = (reply: unknown): string => z.string().parse(reply);

/** A reply whose JSON text is exactly `bytes` long: a string of `unit` repeated, in its quotes. */
function replyOfBytes(bytes: number, unit = 'x'): string {
  // Two bytes go to the JSON quotes and the rest is filled with whole units, then padded with "x".
  // For 278,529 bytes of "é" that is 139,263 units (278,526 bytes) and one "x". The unit must be a
  // character JSON does not escape, and `bytes` at least 2, or the sizes come out wrong.
  const unitBytes = Buffer.byteLength(unit, 'utf8');
  const body = unit.repeat(Math.floor((bytes - 2) / unitBytes));
  return body + 'x'.repeat(bytes - 2 - Buffer.byteLength(body, 'utf8'));
}

describe('host reply contracts', () => {
  it.each(Object.keys(hostReplyContracts) as HostReplyContractName[])(
    '%s: a reply of exactly the limit passes, one byte more fails with the size refusal',
    (name) => {
      const contract = hostReplyContracts[name];
      // The limit itself is still allowed, since the check refuses only sizes above it.
      const exact = replyOfBytes(contract.limitBytes);
      expect(checkHostReply(name, exact, anyText)).toBe(exact);
      expect(() => checkHostReply(name, replyOfBytes(contract.limitBytes + 1), anyText)).toThrow(
        expect.objectContaining({ code: contract.oversize.code, message: contract.oversize.message }),
      );
    },
  );

  it('measures UTF-8 bytes, not characters', () => {
    const limit = hostReplyContracts.packageCommandResult.limitBytes;
    // This text has 139,264 characters, about half the limit, yet takes 278,529 bytes, so a check
    // on `length` would let it pass.
    const wide = replyOfBytes(limit + 1, 'é');
    expect(wide.length).toBeLessThan(limit);
    expect(() => checkHostReply('packageCommandResult', wide, anyText)).toThrow(
      expect.objectContaining({ code: 'result_too_large' }),
    );
  });

  it('refuses a reply of another shape with the contract\'s "incompatible" words, and counts an absent reply as 0 bytes', () => {
    // The object is far below the size limit, so the refusal can only come from the shape check.
    expect(() => checkHostReply('capabilityCommandObservation', { state: 1 }, anyText)).toThrow(
      expect.objectContaining({
        code: 'incompatible',
        message:
          'Capability command reply does not match the negotiated contract. Retain the original attempt without replaying it.',
      }),
    );
    // `JSON.stringify(undefined)` gives no text, so the size check passes and the shape function
    // decides what an absent reply means.
    expect(checkHostReply('chatToolCommandObservation', undefined, (reply) => reply ?? 'none')).toBe('none');
  });
});

describe('chat group changes', () => {
  const token = randomBytes(32).toString('hex');
  const binding = { hostId: 'group-host', projectId: 'project-1' };
  const document = { groups: [{ id: 'g1', name: 'Main', chats: ['c1'] }] };
  // Replaced by each test; the default answers nothing.
  let answer: (args: unknown[]) => unknown = () => undefined;
  let server: KernelServer;
  let client: KernelClient;

  beforeAll(async () => {
    const command = {
      receiptScope: 'none' as const,
      // Looks `answer` up at call time. Passing the function itself would fix the default one into
      // the server and ignore what the tests assign.
      run: (_context: unknown, args: unknown[]) => answer(args),
    };
    // The host id and the service version have to agree with `binding` and with the version the
    // client requires below.
    server = await startKernelServer({
      token,
      instanceId: 'group-instance',
      generation: 'g',
      hostId: binding.hostId,
      services: { 'session-groups': { version: 1, commands: { prepare: command, submit: command } } },
    });
    client = await openKernelClient(server.endpoint, {
      kernelApi: 1,
      packageApi: 'p',
      requiredServices: { 'session-groups': [1] },
    });
  });

  afterAll(async () => {
    // The client goes first, so the server closes with no client of this suite still attached.
    client.close();
    await server.close();
  });

  // A revision is the SHA-256 of the groups file's bytes.
  const revision = 'a'.repeat(64);
  // The digest is computed with the same function `prepareChatGroupChange` applies to the document
  // it sends, so an unchanged copy of this record is accepted.
  const prepared = {
    id: 'change-1',
    state: 'prepared',
    ...binding,
    expected: revision,
    digest: chatGroupDocumentDigest(document),
  };

  it('answers a preparation that confirms the project, the revision and the document digest', async () => {
    let sent: unknown[] = [];
    answer = (args) => {
      sent = args;
      return prepared;
    };
    const reply = await prepareChatGroupChange(client, {
      projectScopeId: 's1',
      expected: revision,
      document,
      binding,
    });
    expect(reply).toEqual(prepared);
    // The binding is absent from what was sent: it is only compared locally with the reply.
    expect(sent).toEqual(['s1', { expected: revision, document }]);
  });

  it('answers a preparation made against no file, whose revision is null', async () => {
    // Null is compared like any other revision, so a null reply confirms only a null request. The
    // table below has the opposite case.
    answer = () => ({ ...prepared, expected: null });
    await expect(
      prepareChatGroupChange(client, { projectScopeId: 's1', expected: null, document, binding }),
    ).resolves.toMatchObject({ expected: null });
  });

  // Each row spoils one field of a reply that would otherwise be accepted, so one check alone
  // accounts for each refusal. The revision 4 already fails the schema, while the other rows pass
  // it and fail the comparison. Both ways end in the same message.
  it.each([
    ['another project', { projectId: 'project-2' }],
    ['another revision', { expected: 'b'.repeat(64) }],
    ['no revision where one was sent', { expected: null }],
    ['a revision that is no digest', { expected: 4 }],
    ['another document', { digest: chatGroupDocumentDigest({ groups: [] }) }],
    ['not prepared', { state: 'submitted' }],
  ])('refuses a preparation naming %s', async (_label, change) => {
    answer = () => ({ ...prepared, ...change });
    await expect(
      prepareChatGroupChange(client, { projectScopeId: 's1', expected: revision, document, binding }),
    ).rejects.toMatchObject({ code: 'incompatible', message: chatGroupPreparationMismatch });
  });

  it('refuses a submit reply still "prepared" or of another change, and answers a settled one', async () => {
    // Every identifying field matches here; the submit is refused only because the state has not
    // moved on from "prepared".
    answer = () => prepared;
    await expect(
      followChatGroupChange(client, { operation: 'submit', projectScopeId: 's1', prepared }),
    ).rejects.toMatchObject({ code: 'incompatible', message: chatGroupReplyMismatch });
    // Now the state has moved on, so the foreign change id is what causes the refusal.
    answer = () => ({ ...prepared, state: 'submitted', id: 'change-2' });
    await expect(
      followChatGroupChange(client, { operation: 'submit', projectScopeId: 's1', prepared }),
    ).rejects.toMatchObject({ code: 'incompatible' });
    let sent: unknown[] = [];
    answer = (args) => {
      sent = args;
      return { ...prepared, state: 'submitted' };
    };
    await expect(
      followChatGroupChange(client, { operation: 'submit', projectScopeId: 's1', prepared }),
    ).resolves.toMatchObject({ state: 'submitted' });
    // A follow-up sends only the scope id and the change id; the document is not sent again.
    expect(sent).toEqual(['s1', 'change-1']);
  });
});

describe('legacy endpoint counter', () => {
  it('counts per kind, logs each use and keeps counting past a listener that throws', () => {
    const lines: string[] = [];
    const logger = {
      info: (line: string) => lines.push(line),
      error: () => {},
      warn: () => {},
      debug: () => {},
      child: () => logger,
    };
    const counter = createLegacyEndpointCounter(['describe-v0', 'attach-v0'], { logger });
    const seen: unknown[] = [];
    // Registered before the recording listener, so the entries in `seen` prove that its throw
    // stops neither later listeners nor the count.
    counter.onRecord(() => {
      throw new Error('listener fault');
    });
    const stop = counter.onRecord((use) => seen.push(use));
    expect(counter.record('describe-v0')).toBe(1);
    expect(counter.record('describe-v0')).toBe(2);
    stop();
    // Recorded after `stop`, so this use is missing from `seen` but still appears in the log lines
    // and the total.
    expect(counter.record('attach-v0')).toBe(1);
    expect(seen).toEqual([
      { kind: 'describe-v0', count: 1 },
      { kind: 'describe-v0', count: 2 },
    ]);
    expect(lines).toEqual([
      'legacy-endpoint used: describe-v0 (count=1)',
      'legacy-endpoint used: describe-v0 (count=2)',
      'legacy-endpoint used: attach-v0 (count=1)',
    ]);
    expect(counter.snapshot()).toEqual({ total: 3, byKind: { 'describe-v0': 2, 'attach-v0': 1 } });
    counter.reset();
    // The kinds stay listed with 0 after a reset, because they are set when the counter is created
    // and not by use.
    expect(counter.snapshot()).toEqual({ total: 0, byKind: { 'describe-v0': 0, 'attach-v0': 0 } });
    expect(() => counter.record('unknown')).toThrow(expect.objectContaining({ code: 'invalid_arguments' }));
  });
});
