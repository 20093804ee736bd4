/*
 * Holds the pending-state reads from both ends. Hand-written replies go through `readPendingReply`
 * first, to show which shapes it refuses; then a real owner host produces pages, and most of these
 * pass through the same reader, so host and schema are held to each other. The host tests follow a
 * client's path: read a first page, keep its revision, and continue from `next` under that
 * revision. A stale revision and a bad offset are refused with different codes, which tells a
 * client whether to start again or to correct its cursor.
 */
import { describe, expect, it } from 'vitest';
import { useOwnerHostHarness } from '../../../../test/fixtures/chat/owner-host-harness.js';
import type { ChatAgent } from '../../index.js';
import { type AgentQueue, pendingReadArguments, readPendingReply } from './index.js';

/**
 * Used by the second group only; the reader tests work on plain objects and start no host.
 */
const harness = useOwnerHostHarness();

/**
 * A queue entry that just passes: `textLength` 2 equals the length of 'hi', the smallest value the
 * schema takes. Lowering it to 1, as one row does, therefore breaks that rule alone.
 */
const item = (id: string) => ({ id, text: 'hi', textLength: 2, attachmentCount: 0 });
/**
 * `extra` lands inside `request`, not beside it. The place matters, because the request accepts
 * unknown fields while the entry around it is strict.
 */
const approval = (toolUseId: string, extra: Record<string, unknown> = {}) => ({
  revision: 3,
  request: { sessionId: 's1', toolUseId, toolName: 'Read', input: { file_path: '/x' }, ...extra },
});

describe('the strict pending-state reader', () => {
  // Size rows go one past their bound: 65 items against 64, an id of 129 characters against 128,
  // 21 attachment ids against 20, a detail of 1025 characters. `total` is not compared with the
  // number of items, so it need not be exact for a row to test its own rule.
  it.each([
    [
      'a queue page of 65 items',
      'queue',
      { revision: 1, total: 65, items: Array.from({ length: 65 }, (_, i) => item(`m${i}`)) },
    ],
    ['a queue item id of 129 characters', 'queue', { revision: 1, total: 1, items: [item('x'.repeat(129))] }],
    ['a queue page with an extra field', 'queue', { revision: 1, total: 0, items: [], cursor: 'x' }],
    [
      'a queue item whose text is longer than its length',
      'queue',
      { revision: 1, total: 1, items: [{ ...item('a'), textLength: 1 }] },
    ],
    [
      'an approvals page repeating a tool use id',
      'approvals',
      { revision: 1, total: 2, items: [approval('t'), approval('t')] },
    ],
    [
      'an approval of another session',
      'approvals',
      {
        revision: 1,
        total: 1,
        items: [{ ...approval('t'), request: { ...approval('t').request, sessionId: 's2' } }],
      },
    ],
    [
      'an approval without input that is not marked shortened',
      'approvals',
      {
        revision: 1,
        total: 1,
        items: [{ revision: 3, request: { sessionId: 's1', toolUseId: 't', toolName: 'Read' } }],
      },
    ],
    [
      'an approval whose reason code is not a word',
      'approvals',
      { revision: 1, total: 1, items: [approval('t', { reason: { code: 'Outside Project' } })] },
    ],
    [
      'an approval whose reason detail is over its bound',
      'approvals',
      {
        revision: 1,
        total: 1,
        items: [approval('t', { reason: { code: 'engine-process', detail: 'x'.repeat(1025) } })],
      },
    ],
    ['queued attachments repeating an id', 'queuedAttachments', { revision: 4, attachmentIds: ['a', 'a'] }],
    [
      '21 queued attachment ids',
      'queuedAttachments',
      { revision: 4, attachmentIds: Array.from({ length: 21 }, (_, i) => `a${i}`) },
    ],
    ['queued attachments of another revision', 'queuedAttachments', { revision: 5, attachmentIds: [] }],
    [
      'an approval input longer than 8,388,608 characters',
      'approvalInput',
      { json: '{', length: 8_388_609, next: 1 },
    ],
  ] as const)('refuses %s', (_label, read, reply) => {
    // The same expectation serves every row because the reader applies `revision` to the two
    // queued reads only and `sessionId` to approvals only. A queue page of revision 1 is thus not
    // refused for its revision, while the attachment rows carry 4 to fail on their ids alone; the
    // row with 5 is well formed and fails only on the revision.
    expect(() => readPendingReply(read, reply, { revision: 4, sessionId: 's1' })).toThrow(
      expect.objectContaining({ code: 'malformed_reply' }),
    );
  });

  it('reads a shortened approval without input and keeps unknown fields inside a request', () => {
    // The first entry may omit `input` because it is marked `detailsTruncated`; the second has no
    // mark and so must carry it. Both name session s1, as the reader was told to expect.
    const page = readPendingReply(
      'approvals',
      {
        revision: 2,
        total: 2,
        next: 2,
        items: [
          {
            revision: 3,
            detailsTruncated: true,
            request: { sessionId: 's1', toolUseId: 'a', toolName: 'Write' },
          },
          approval('b', { reason: { code: 'outside-project' } }),
        ],
      },
      { sessionId: 's1' },
    );
    expect(page.items[1]?.request).toMatchObject({ reason: { code: 'outside-project' } });
  });

  it('checks the argument tuples of the five reads', () => {
    // Offset and count are optional for a queue page, so the chat id alone is enough.
    expect(pendingReadArguments.queue.safeParse(['chat']).success).toBe(true);
    expect(pendingReadArguments.queuedInput.safeParse(['chat', 1, 'm1', 0]).success).toBe(true);
    // A text read must name its offset; unlike the page reads it has no default start.
    expect(pendingReadArguments.queuedInput.safeParse(['chat', 1, 'm1']).success).toBe(false);
    // The first 0 is at fault: an approval revision starts at 1, while an offset of 0 is valid.
    expect(pendingReadArguments.approvalInput.safeParse(['chat', 't', 0, 0]).success).toBe(false);
    expect(pendingReadArguments.approvals.safeParse(['chat', -1]).success).toBe(false);
  });
});

describe('the pending-state pages a hosted chat answers', () => {
  // The agent returns the same queue object at each call, so its revision stays put and a test can
  // provoke a mismatch simply by asking for another one.
  async function chatWithQueue(queue: AgentQueue) {
    const host = harness.start({
      createAgent: (config, bus) =>
        Object.assign(harness.makeAgent(config, bus), { getQueuedMessages: () => queue }) as ChatAgent,
    });
    const chat = host.require((await host.create({})).hostSessionId);
    return { host, chat };
  }

  it('pages the queue under its revision, slices long texts and caps attachment ids at 20', async () => {
    // Longer than both limits: the page shows 4096 characters of it, and the text read needs two
    // chunks, 65,536 and then 4,464.
    const long = 'q'.repeat(70_000);
    const queue: AgentQueue = {
      revision: 7,
      messages: [
        { id: 'm1', text: long, attachments: Array.from({ length: 30 }, (_, i) => ({ id: `img${i}` })) },
        { id: 'm2', text: 'steer this', inputIntent: 'steer' },
      ],
    };
    const { host, chat } = await chatWithQueue(queue);
    // One of two messages is asked for, so `next` is 1, the offset of the second.
    const first = readPendingReply('queue', host.queuedInputPage(chat.id, { offset: 0, count: 1 }));
    expect(first).toMatchObject({ revision: 7, total: 2, next: 1 });
    expect(first.items[0]).toEqual({
      id: 'm1',
      text: 'q'.repeat(4096),
      textLength: 70_000,
      attachmentCount: 30,
    });
    // Offset 1 is valid in this queue, so the refusal can come only from the old revision.
    expect(() => host.queuedInputPage(chat.id, { revision: 6, offset: 1 })).toThrow(
      expect.objectContaining({ code: 'queue_changed' }),
    );
    // Here the revision is right and the offset lies past the two messages.
    expect(() => host.queuedInputPage(chat.id, { revision: 7, offset: 3 })).toThrow(
      expect.objectContaining({ code: 'invalid_cursor' }),
    );

    const head = readPendingReply(
      'queuedInput',
      host.queuedInputText(chat.id, { revision: 7, messageId: 'm1', offset: 0 }),
      { revision: 7 },
    );
    expect(head).toMatchObject({ length: 70_000, next: 65_536 });
    // This chunk reaches the end of the text, so it has no `next`; that absence is how a reader
    // knows to stop.
    const tail = host.queuedInputText(chat.id, { revision: 7, messageId: 'm1', offset: 65_536 });
    expect(head.text + tail.text).toBe(long);
    expect(tail.next).toBeUndefined();
    // One past the length of 70,000.
    expect(() => host.queuedInputText(chat.id, { revision: 7, messageId: 'm1', offset: 70_001 })).toThrow(
      expect.objectContaining({ code: 'invalid_cursor' }),
    );
    expect(() => host.queuedInputText(chat.id, { revision: 7, messageId: 'gone', offset: 0 })).toThrow(
      expect.objectContaining({ code: 'queued_input_missing' }),
    );

    const ids = readPendingReply(
      'queuedAttachments',
      host.queuedInputAttachments(chat.id, { revision: 7, messageId: 'm1' }),
      {
        revision: 7,
      },
    );
    // The ids stop at 20 while the page above reported an `attachmentCount` of 30, so the count
    // still reveals that more exist.
    expect(ids.attachmentIds).toHaveLength(20);
    expect(() => host.queuedInputAttachments(chat.id, { revision: 8, messageId: 'm1' })).toThrow(
      expect.objectContaining({ code: 'queue_changed' }),
    );
    // Only m2 was queued with the steer intent, and the snapshot gives the queue's revision and
    // total rather than its texts.
    expect(host.snapshot(chat)).toMatchObject({
      queuedSteerIds: ['m2'],
      queuedInput: { revision: 7, total: 2 },
    });
  });

  it('pages approvals under their revision and slices a shortened approval input that joins to its request', async () => {
    const { host, chat } = await chatWithQueue({ revision: 0, messages: [] });
    const sessionId = chat.agent.getSessionId() as string;
    const big = { content: 'w'.repeat(100_000) };
    // 130 requests overfill a page of 128 by two. Only the first has a large input and a reason,
    // so it alone should be shortened.
    for (let index = 0; index < 130; index += 1) {
      chat.eventBus.emit('tool:approval-needed', {
        sessionId,
        toolName: 'Write',
        toolUseId: `t${index}`,
        input: index === 0 ? big : { n: index },
        ...(index === 0 ? { reason: { code: 'permission-config', path: '/p/.claude/settings.json' } } : {}),
      });
    }
    const page = readPendingReply('approvals', host.approvalStatePage(chat.id), { sessionId });
    // This is the revision of the chat's whole approval list. Each entry has its own as well, and
    // `approvalInput` takes that one.
    expect(page).toMatchObject({ revision: chat.approvalRevision, total: 130, next: 128 });
    expect(page.items[0]?.detailsTruncated).toBe(true);
    // The shortened entry still says why it asks, so a card can word it before its details load.
    expect(page.items[0]?.request.reason).toEqual({
      code: 'permission-config',
      path: '/p/.claude/settings.json',
    });
    // A later page must name the revision it continues; without one, even an offset that was just
    // handed out is refused.
    expect(() => host.approvalStatePage(chat.id, { offset: 128 })).toThrow(
      expect.objectContaining({ code: 'invalid_cursor' }),
    );
    expect(() => host.approvalStatePage(chat.id, { revision: page.revision - 1, offset: 128 })).toThrow(
      expect.objectContaining({ code: 'approvals_changed' }),
    );
    expect(host.approvalStatePage(chat.id, { revision: page.revision, offset: 128 }).items).toHaveLength(2);

    const revision = page.items[0]?.revision as number;
    let json = '';
    // Follows `next` until it is absent. The content alone has 100,000 characters and a chunk
    // holds at most 65,536, so the loop runs at least twice.
    let offset: number | undefined = 0;
    while (offset !== undefined) {
      const part: { json: string; next?: number } = readPendingReply(
        'approvalInput',
        host.approvalInput(chat.id, { toolUseId: 't0', revision, offset }),
      );
      json += part.json;
      offset = part.next;
    }
    // Parsed only once joined, since a slice can end in the middle of the JSON. The text is the
    // request, not just its input, which is why `toolUseId` stands beside `input`.
    expect(JSON.parse(json)).toMatchObject({ toolUseId: 't0', input: big });
    // The tool use id still exists, but a revision that is not the entry's own counts as settled,
    // so a client cannot join slices of two different requests.
    expect(() => host.approvalInput(chat.id, { toolUseId: 't0', revision: revision + 1, offset: 0 })).toThrow(
      expect.objectContaining({ code: 'approval_settled' }),
    );
  });
});
