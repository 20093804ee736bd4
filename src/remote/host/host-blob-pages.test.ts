// Pictures of history pages on their way to a device, over the in-memory link pair with the real pager, image
// cache and send scheduler: a tool row too large for a page keeps its picture as a reference the device can
// fetch, and a running chat's pictures held in its tool-image store are sent once a page showed them.
import { describe, expect, it } from 'vitest';
import {
  blobChat,
  blobDeviceId,
  blobGrantOf,
  emptyPort,
  randomImage,
  useBlobLinks,
} from '../../../test/support/host-blob-links.js';
import {
  historyPageEpoch,
  historyToolRowBudget,
  normalizeHistoryForPaging,
  readHistoryPage,
} from '../../shared/index.js';
import type { DeviceKernelPort } from './device-kernel-port.js';

const links = useBlobLinks('kestrune-host-blob-pages-');

/** 200 KiB of text beside the picture, well past what one tool row may hold on a page. */
const longText = 'x'.repeat(200 * 1024);
/**
 * The chat as the port's `find` returns it: the one the device names, plus scope and generation
 * fields.
 */
const runningChat = { ...blobChat, projectScopeId: 'ps', scopeId: 'sc', generation: 'g' };

/**
 * The picture with its bytes inside the row as base64, which takes four characters for every three
 * bytes.
 */
function inlineImage(bytes: Uint8Array) {
  return {
    type: 'image',
    source: { type: 'base64', media_type: 'image/png', data: Buffer.from(bytes).toString('base64') },
  };
}

/**
 * The same picture as a reference by hash and size. One test expects this form in the page; the
 * other starts from it, as the running chat's rows already hold it.
 */
function blobImage(hash: string, size: number) {
  return { type: 'image', source: { type: 'blob', hash, size, media_type: 'image/png' } };
}

/** A saved chat of one turn whose tool result is `result`, paged by the real pager. */
function savedChatPort(history: Record<string, unknown>): DeviceKernelPort {
  return emptyPort({
    savedHistory: async () => history,
    savedHistoryPage: async (_projectId, _sessionId, saved, page) => {
      // The epoch comes from the same normalized history the page is cut from, so the two cannot
      // disagree.
      const paging = normalizeHistoryForPaging(saved);
      return { ...readHistoryPage(paging, page, historyPageEpoch('saved', paging)) };
    },
  });
}

/**
 * One chat in two shapes. In "views" the message and the execution share a `toolUseId`; in
 * "transcript" the link is the id of a `tool_use` block, matched by the execution's `id`.
 */
function savedHistoryOf(form: 'views' | 'transcript', result: unknown): Record<string, unknown> {
  if (form === 'views') {
    return {
      sessionId: 's-1',
      revision: 1,
      messages: [
        { id: 'm-1', role: 'user', content: 'Look at the level.' },
        { id: 'm-2', role: 'assistant', content: '', toolUseId: 'tool-1' },
      ],
      toolExecutions: [{ toolUseId: 'tool-1', toolName: 'Read', input: {}, status: 'completed', result }],
    };
  }
  return {
    sessionId: 's-1',
    revision: 1,
    messages: [
      { uuid: 'u-1', type: 'user', message: { role: 'user', content: 'Look at the level.' } },
      {
        uuid: 'u-2',
        type: 'assistant',
        message: {
          role: 'assistant',
          content: [{ type: 'tool_use', id: 'tool-1', name: 'Read', input: {} }],
        },
      },
    ],
    toolExecutions: [{ id: 'tool-1', name: 'Read', input: {}, status: 'completed', result }],
  };
}

describe('a picture of a history page', () => {
  it.each([
    ['keyed by its tool use', 'views'],
    ["in the worker's transcript form", 'transcript'],
  ] as const)(
    'of a tool row over the row budget reaches the device as a reference, %s',
    async (_name, form) => {
      // The grant is stored before the link is made, as requests are admitted against it.
      await links.grants.put(blobDeviceId, blobGrantOf());
      const { bytes, hash } = randomImage();
      const result = [{ type: 'text', text: longText }, inlineImage(bytes)];
      // Guards the premise: the text alone is 204,800 characters. Should the budget ever grow past
      // the row, this fails instead of letting the test pass without any shortening.
      expect(JSON.stringify(result).length).toBeGreaterThan(historyToolRowBudget);
      const linked = links.link({ port: savedChatPort(savedHistoryOf(form, result)) });
      const page = (await linked.viewer.request('history.page', blobChat)) as {
        toolExecutions: Array<{ result: unknown[] }>;
      };
      // A missing row becomes an empty list, so the test fails on the comparison below and not on
      // a type error.
      const shownResult = page.toolExecutions[0]?.result ?? [];
      // The picture went in as inline bytes after the text and must come out last, as a reference
      // whose hash and size match those bytes.
      expect(shownResult.at(-1)).toEqual(blobImage(hash, bytes.length));
      expect(JSON.stringify(page)).not.toContain('[image not shown here]');
      // Waiting starts before the request, so bytes that arrive close to the reply are not missed.
      const arrived = linked.received(hash, bytes.length);
      expect(await linked.viewer.request('blob.get', { hash })).toEqual({
        hash,
        size: bytes.length,
        offset: 0,
        mime: 'image/png',
      });
      expect(await arrived).toEqual(bytes);
    },
  );

  it.each([
    ['a tool row keyed by its tool use', 'row'],
    ["a tool result of the transcript's messages", 'message'],
  ] as const)(
    "of a running chat's tool-image store is sent once its page showed it, in %s",
    async (_name, where) => {
      await links.grants.put(blobDeviceId, blobGrantOf());
      const { bytes, hash } = randomImage();
      const result = [{ type: 'text', text: 'The level.' }, blobImage(hash, bytes.length)];
      // Records each hash the store is asked for, to be compared at the end.
      const asked: string[] = [];
      const port = emptyPort({
        find: async () => runningChat,
        // The same result sits either in a tool execution or in a `tool_result` block of a user
        // message, the two places where a page can show a picture.
        historyPage: async () =>
          where === 'row'
            ? {
                sessionId: 's-1',
                messages: [{ id: 'm-1', role: 'assistant', content: '', toolUseId: 'tool-1' }],
                toolExecutions: [{ toolUseId: 'tool-1', toolName: 'Read', status: 'completed', result }],
              }
            : {
                sessionId: 's-1',
                messages: [
                  {
                    uuid: 'u-1',
                    type: 'user',
                    message: {
                      role: 'user',
                      content: [{ type: 'tool_result', tool_use_id: 'tool-1', content: result }],
                    },
                  },
                ],
                toolExecutions: [],
              },
        // Yields bytes for the one known hash only, so a request for a wrong hash could not pass
        // unnoticed.
        toolImage: async (_chat, wanted) => {
          asked.push(wanted);
          return wanted === hash ? bytes : undefined;
        },
      });
      const linked = links.link({ port });
      // Before a page showed it, the picture is not the device's to fetch.
      await expect(linked.viewer.request('blob.get', { hash })).rejects.toMatchObject({ code: 'not_found' });
      // Loading the page is the only step between the refused fetch and the accepted one, so it
      // must be what opens the picture to the device.
      await linked.viewer.request('history.page', blobChat);
      const arrived = linked.received(hash, bytes.length);
      expect(await linked.viewer.request('blob.get', { hash })).toMatchObject({ hash, size: bytes.length });
      expect(await arrived).toEqual(bytes);
      // Two fetches were made but the store was read once: the refused one never got as far as the
      // store.
      expect(asked).toEqual([hash]);
    },
  );
});
