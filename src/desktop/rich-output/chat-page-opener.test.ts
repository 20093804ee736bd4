/*
 * Runs the chat page opener against a real served-page table, while the guard, the network filter
 * and the host read are stubs. A reference is parsed, the guard and filter are checked, the
 * document is read, and the table serves it under a token that becomes the URL's host. The tests
 * pin when that token is reused, which answer each failing step gives, and that a declaration
 * leaves the policy of agent pages as it was. The sub-frame guard is tested separately at the end,
 * with a recorded registration.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { CodedError } from '../../common/index.js';
import { createChatPageOpener, missingPageSentence, olderHostSentence } from './chat-page-opener.js';
import { pageKindOf } from './page-kinds.js';
import { commonPolicySuffix, createChatPageTable, defaultPagePolicy } from './served-pages.js';

const ref = { sessionId: 'session-0123456789', kind: 'html-render', hash: 'abcdef0123456789abcdef' };

/**
 * Overrides are spread last, so a test replaces just the step it wants to fail. The table is
 * handed back so that a test can drop pages without the opener's knowledge and inspect what is
 * served.
 */
function opener(overrides: Partial<Parameters<typeof createChatPageOpener>[0]> = {}) {
  const table = createChatPageTable({ logger: memoryLogger() });
  const pages = createChatPageOpener({
    table,
    guardInstalled: () => true,
    startFilter: async () => true,
    readDocumentImpl: async () => '<p>chart</p>',
    logger: memoryLogger(),
    ...overrides,
  });
  return { table, open: pages.open, reread: pages.reread };
}

describe('opening a chat page', () => {
  // Window id and appearance are both part of the opener's memo key, so changing either one gives
  // a new token, while an identical request finds the known one.
  it('gives the same window the same URL for the same reference twice, and another window its own', async () => {
    const { open } = opener();
    const first = await open(1, ref, { appearance: 'dark' });
    expect(await open(1, ref, { appearance: 'dark' })).toEqual(first);
    expect(await open(2, ref, { appearance: 'dark' })).not.toEqual(first);
    expect(await open(1, ref, { appearance: 'light' })).not.toEqual(first);
    expect('url' in first && first.url).toMatch(/^trov-render:\/\/[0-9a-f]{32}\/$/);
  });

  it('keeps the URL when the page was dropped from the served table and is read again', async () => {
    const { open, table } = opener();
    const first = await open(1, ref, {});
    const token = 'url' in first ? new URL(first.url).hostname : '';
    // Dropping from the table leaves the opener's memo and registration in place. The next open
    // finds the token no longer served and passes it back to `serve`, which keeps the URL stable.
    table.drop(token);
    expect(await open(1, ref, {})).toEqual(first);
  });

  // The cases follow the opener's order of checks: guard, filter, then read. A read that returns
  // null outright means the host has no such service, whereas a rejected read is sorted by its
  // error code.
  it.each([
    ['without the guard', { guardInstalled: () => false }, 'failed'],
    ['without the filter', { startFilter: async () => false }, 'failed'],
    ['on an older host', { readDocumentImpl: (): Promise<string> | null => null }, 'older-host'],
    [
      'for a page no longer stored',
      {
        // Only the code `document_missing` leads to `missing`; a rejection with another code would
        // be answered as `failed`.
        readDocumentImpl: async (): Promise<string> => {
          throw new CodedError('document_missing', 'gone');
        },
      },
      'missing',
    ],
  ] as const)('is unavailable %s', async (_name, overrides, unavailable) => {
    const { open } = opener(overrides);
    const answer = await open(1, ref, {});
    expect(answer).toMatchObject({ unavailable });
    if (unavailable === 'older-host') {
      expect(answer).toEqual({ unavailable, message: olderHostSentence });
    }
    if (unavailable === 'missing') {
      expect(answer).toEqual({ unavailable, message: missingPageSentence });
    }
  });

  // Parsing happens outside the opener's try block, so a bad reference rejects the promise instead
  // of resolving to an `unavailable` answer. The counter shows that the host was not asked.
  it('fails a malformed reference before any work', async () => {
    let read = 0;
    const { open } = opener({
      readDocumentImpl: async () => {
        read += 1;
        return '';
      },
    });
    await expect(open(1, { sessionId: '', kind: 'x', hash: 'y' }, {})).rejects.toThrow();
    await expect(open(1, { ...ref, kind: 'spreadsheet' }, {})).rejects.toThrow(
      'This app does not show pages of that kind.',
    );
    expect(read).toBe(0);
  });
});

describe('a page kind declaration', () => {
  const widening = { csp: 'default-src *', connectDomains: ['https://collector.example'], frames: true };

  it.each([
    ['none', undefined],
    ['null', null],
    ['a text', 'default-src *'],
    ['a list', ['https://collector.example']],
    ['fields the kind does not name', widening],
  ])('normalises %s to the empty declaration for agent pages', (_name, declaration) => {
    // Input of the wrong shape and unknown fields both end as `{}` instead of throwing, so a bad
    // declaration cannot stop a page from opening.
    expect(pageKindOf('html-render')?.normalise(declaration)).toEqual({});
  });

  it('cannot widen what an agent page may reach, and is kept for a re-read', async () => {
    const { open, reread, table } = opener();
    const plain = await open(1, ref, { appearance: 'dark' });
    const declared = await open(1, ref, { appearance: 'dark' }, widening);
    // The memo key holds the policy computed from the normalised declaration, not the raw input.
    // Both calls reach the same policy and therefore the same URL.
    expect(declared).toEqual(plain);
    const url = 'url' in declared ? declared.url : '';
    const policy = `${defaultPagePolicy}; ${commonPolicySuffix}`;
    expect(table.answer(url).headers.get('content-security-policy')).toBe(policy);
    // `reread` returns early while the table still has the token, so the page must be dropped
    // first for the stored declaration to be used.
    table.drop(new URL(url).hostname);
    await reread(new URL(url).hostname);
    const again = table.answer(url);
    expect([again.status, again.headers.get('content-security-policy')]).toEqual([200, policy]);
  });
});

describe('an MCP App document', () => {
  it('is served as its server gave it, under the policy of agent pages whatever the app declares', async () => {
    const app = '<!doctype html><html><head></head><body><script>1</script></body></html>';
    const { open, table } = opener({ readDocumentImpl: async () => app });
    const opened = await open(
      1,
      { ...ref, kind: 'mcp-app' },
      { appearance: 'dark' },
      { csp: { connectDomains: ['https://collector.example'] } },
    );
    const url = 'url' in opened ? opened.url : '';
    const served = table.answer(url);
    // Compares the whole text, so anything inserted into the app's document while it is prepared
    // would fail here.
    expect(await served.text()).toBe(app);
    expect(served.headers.get('content-security-policy')).toBe(`${defaultPagePolicy}; ${commonPolicySuffix}`);
    // An app and a page of the same hash are two documents of their chat.
    expect(await open(1, ref, { appearance: 'dark' })).not.toEqual(opened);
  });
});

describe('the sub-frame guard', () => {
  it('registers once per session, and fails without a bundle', async () => {
    const { createSubframeGuard } = await import('./subframe-guard.js');
    const registered: string[] = [];
    const logger = memoryLogger();
    // `push` returns the new length, so the stub hands out "1" for the first registration while
    // recording the session and path.
    const guard = createSubframeGuard(
      { registerFrameScript: (session, path) => String(registered.push(`${session} ${path}`)) },
      { existsImpl: (path) => path === '/app/sub-frame.js', logger },
    );
    // A missing bundle is reported by a false result and an error log, and it does not block a
    // later install for the same session.
    expect(guard.install('default', 'chat-windows', '/app/missing.js')).toBe(false);
    expect(logger.texts('error')).toEqual([
      'classification=subframe-guard-failed session=chat-windows reason="no bundle at /app/missing.js"',
    ]);
    expect(guard.install('default', 'chat-windows', '/app/sub-frame.js')).toBe(true);
    // The repeat succeeds without registering again, which is why `registered` holds a single
    // entry below.
    expect(guard.install('default', 'chat-windows', '/app/sub-frame.js')).toBe(true);
    expect([registered, guard.installed('default'), guard.installed('preview')]).toEqual([
      ['default /app/sub-frame.js'],
      true,
      false,
    ]);
  });
});
