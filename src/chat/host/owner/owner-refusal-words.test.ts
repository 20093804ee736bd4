// The fixed refusal words of the chat owner host, written out as a client shows them, with their codes: the
// owner's own table, and the refusals of input admission and agent operations as a real owner host gives
// them. Other tests check codes or compare with the code's own names; this table holds each to its words.
import { describe, expect, it } from 'vitest';
import { useOwnerHostHarness } from '../../../../test/fixtures/chat/owner-host-harness.js';
import type { ChatAgent } from '../../index.js';
import type { ChatOwnerHost, HostedChat } from './index.js';
import { ChatStopFailures, ownerRefusal } from './owner-refusals.js';

/**
 * One harness serves the whole file. `startChat` takes both its host and its base agent from it,
 * while the table tests at the top need no host at all.
 */
const harness = useOwnerHostHarness();

/**
 * A promise that a test settles by hand. The executor runs synchronously inside `new Promise`, so
 * `open` already holds the real resolver when the object is returned; the first no-op value only
 * gives the variable something to hold until then.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * An entry with `base64` still carries its image data. The admission test takes that field away,
 * and keeps the id, to show an image that another turn has sent.
 */
type Attachment = { id: string; base64?: string; byteLength?: number };

/**
 * Starts a host with one chat and returns both. `options` is spread last, so a caller that passes
 * its own `createAgent` replaces the agent built here, together with its attachment list and its
 * missing image operation.
 */
async function startChat(
  options: Parameters<typeof harness.start>[0] = {},
  pending: Attachment[] = [],
): Promise<{ host: ChatOwnerHost<never>; chat: HostedChat }> {
  const host = harness.start({
    createAgent: (config, bus) =>
      Object.assign(harness.makeAgent(config, bus), {
        // Hands out the caller's own array at each call, not a copy, so a test changes what the
        // agent lists by mutating `pending` in place.
        listAttachments: () => pending,
        // An agent of an older worker that cannot store tool images.
        storeToolResultImage: undefined,
      }) as ChatAgent,
    ...options,
  }) as unknown as ChatOwnerHost<never>;
  // `create` answers with an id only; `require` turns that id into the hosted chat whose agent and
  // id the tests use.
  const chat = host.require((await host.create({} as never)).hostSessionId);
  return { host, chat };
}

describe('the words of the chat owner host refusals', () => {
  it.each([
    ['hostStopping', 'stopping', 'The daemon is stopping its chat owners.'],
    ['previousWriterStopping', 'session_stopping', 'The previous transcript writer is still stopping.'],
    ['stoppedDuringCreation', 'stopping', 'The chat owner stopped during creation.'],
    ['stoppedBeforeServices', 'stopped', 'The chat stopped before its host services started.'],
    ['stoppedWhilePreparing', 'stopped', 'The chat stopped during creation.'],
    ['sessionOwned', 'session_owned', 'Another agent already owns this transcript.'],
    ['sessionMissing', 'session_missing', 'The chat is no longer running on this host.'],
    ['sessionStarting', 'session_starting', "The chat's host services are still starting."],
    ['explicitlyStopped', 'stopped', 'The chat was explicitly stopped.'],
  ] as const)('%s', (which, code, words) => {
    // `toMatchObject` holds just the code and the sentence, so further fields on the error do not
    // fail the table.
    expect(ownerRefusal(which)).toMatchObject({ code, message: words });
  });

  it('words a stop of all that could not stop every chat', () => {
    // The message stays fixed whatever the causes are: 'stuck' does not appear in it.
    expect(new ChatStopFailures([new Error('stuck')]).message).toBe(
      'Some daemon chats could not stop cleanly.',
    );
  });

  it.each([
    [
      'the expected SDK session changed',
      { expected: 'another-session' },
      'scope_changed',
      'The original SDK session changed during input admission. Keep its saved input and reconcile its owner.',
    ],
    [
      'an image was removed during admission',
      { vanish: true },
      'attachment_missing',
      'An image was removed during input admission. Refresh the original composer before sending.',
    ],
    [
      'an image was sent by another turn during admission',
      { sentMeanwhile: true },
      'attachment_already_sent',
      'An image already belongs to another submitted turn. Attach it again deliberately before sending another copy.',
    ],
    [
      'the chat stopped during admission',
      { stop: true },
      'session_missing',
      'The chat stopped before sending.',
    ],
  ])('input admission refuses when %s', async (_label, fault, code, words) => {
    // Four base64 characters decode to three bytes, so `byteLength` agrees with the data and the
    // image itself gives no ground for a refusal.
    const pending: Attachment[] = [{ id: 'img-1', base64: 'AAAA', byteLength: 3 }];
    // The gate keeps `beforeSend` waiting, so that each fault happens after the send has begun and
    // before its admission ends.
    const admission = gate();
    const { host, chat } = await startChat({ beforeSend: () => admission.promise }, pending);
    // Not awaited here: the send cannot settle until the gate opens further down, so awaiting it
    // now would hang the test.
    const sending = host.send(
      chat.id,
      ['With a picture.', [{ id: 'img-1' }]],
      'expected' in fault ? fault.expected : chat.agent.getSessionId(),
    );
    // Emptying the array in place matters, since the agent holds this same array and would not see
    // a new one.
    if ('vanish' in fault) {
      pending.length = 0;
    }
    // The id stays and the data goes, which sets this case apart from the removed image above: the
    // entry is found, but it is already spent.
    if ('sentMeanwhile' in fault) {
      pending[0] = { id: 'img-1', byteLength: 3 };
    }
    // The stop begins while admission is still held. Its promise is kept and awaited at the end,
    // so the test does not finish with a stop under way.
    const stopping = 'stop' in fault ? host.stop(chat.id) : undefined;
    admission.open();
    await expect(sending).rejects.toMatchObject({ code, message: words });
    await stopping;
  });

  it.each([
    [
      'an operation not exposed to clients',
      'close',
      [],
      'method_unavailable',
      'This agent operation is not exposed to clients.',
    ],
    [
      'a queued-message call without its message',
      'cancelQueuedMessage',
      [],
      'invalid_arguments',
      'A queued message operation requires its original message identifier.',
    ],
    [
      'an operation the retained worker lacks',
      'storeToolResultImage',
      [],
      'method_unavailable',
      'This retained worker does not support this operation. Its execution was left intact.',
    ],
    [
      'an image removal without its attachment',
      'dropAttachment',
      [],
      'invalid_arguments',
      'Image removal requires its original attachment identifier.',
    ],
  ])('an agent operation refuses %s', async (_label, name, args, code, words) => {
    // Started with the defaults on purpose: the case of the lacking operation depends on
    // `storeToolResultImage` being undefined in the agent that `startChat` builds.
    const { host, chat } = await startChat();
    // `args` is empty in each row. For the queued-message and image-removal rows that is itself
    // the fault, as the identifier they need is absent.
    await expect(host.call(chat.id, { name, args })).rejects.toMatchObject({ code, message: words });
  });
});
