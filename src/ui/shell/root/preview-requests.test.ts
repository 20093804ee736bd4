// The window's half of the agent's preview requests, over a bridge object of the desktop's shape: every request
// with an id is answered, also when it names no file or the opener throws, a reply the desktop refuses is only
// logged, and other events and requests without an id are left alone.
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../common/neutral.js';
import {
  type AgentPreviewOpener,
  handlePreviewOpenRequests,
  noFileReason,
  noWorkspaceReason,
} from './preview-requests.js';

/**
 * An event arrives in either of two forms: one object carrying its own `type`, or a name followed
 * by a payload. The tests push both.
 */
type Listener = (first: unknown, second?: unknown) => void;

/**
 * Starts the handler on a fake bridge and hands back what it recorded. With `replyFails` each
 * reply is still recorded, then rejects.
 */
function setup(opener: AgentPreviewOpener | undefined, replyFails = false) {
  const listeners = new Set<Listener>();
  const replies: unknown[][] = [];
  const lines: string[] = [];
  const logger: Logger = {
    error: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    info: (line) => lines.push(line),
    debug: (line) => lines.push(line),
    // Returning the same logger keeps a child's lines in the `lines` array too.
    child: () => logger,
  };
  const api = {
    onAgentEvent(listener: Listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    previewOpenReply: async (...args: unknown[]) => {
      // Recorded before the throw, so a refused reply still counts as one attempt.
      replies.push(args);
      if (replyFails) {
        throw new Error('the window is closing');
      }
    },
  };
  const stop = handlePreviewOpenRequests({ api, logger, ...(opener === undefined ? {} : { opener }) });
  const push = (first: unknown, second?: unknown) => {
    for (const listener of listeners) {
      listener(first, second);
    }
  };
  // The handler sends its reply from a promise callback, so nothing is recorded yet when `push`
  // returns. A zero timer fires after the queued promise callbacks have run.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { push, replies, lines, stop, listeners, settled };
}

const request = {
  type: 'preview:open-request',
  requestId: 'open-1',
  root: '/projects/game',
  path: 'src/level.ts',
};

describe('answering preview open requests', () => {
  // Each row holds the case name, the opener, the exact answer expected and a fragment of the log
  // line. An editor name wins over the viewer lookup, and a lookup of null still counts as opened.
  it.each<[string, AgentPreviewOpener | undefined, unknown, string]>([
    [
      'without a workspace',
      undefined,
      { opened: false, reason: noWorkspaceReason },
      'classification=no-workspace',
    ],
    [
      'in a package editor',
      { openFileWithEditor: () => ({ editor: 'Tile editor' }), lookupViewer: () => null },
      { opened: true, editor: 'Tile editor' },
      'agent preview open path=src/level.ts editor=Tile editor',
    ],
    [
      'in the built-in viewer',
      { openFileWithEditor: () => ({}), lookupViewer: () => ({ viewer: 'code', label: 'TypeScript' }) },
      { opened: true, viewer: 'code', label: 'TypeScript' },
      'agent preview open path=src/level.ts viewer=code',
    ],
    [
      'for a type without a viewer',
      { openFileWithEditor: () => ({}), lookupViewer: () => null },
      { opened: true },
      'agent preview open path=src/level.ts viewer=sniffed',
    ],
    [
      'when opening throws',
      {
        // The handler catches this and puts the message into the reason it answers, while its log
        // line carries only the classification.
        openFileWithEditor: () => {
          throw new Error('the dock is gone');
        },
        lookupViewer: () => null,
      },
      { opened: false, reason: 'the window failed to open it (the dock is gone).' },
      'agent preview open failed path=src/level.ts classification=threw',
    ],
  ])('answers a request %s', async (_name, opener, answer, line) => {
    const { push, replies, lines, settled } = setup(opener);
    push(request);
    await settled();
    expect(replies).toEqual([['open-1', answer]]);
    expect(lines.some((logged) => logged.includes(line))).toBe(true);
  });

  it('answers a request that names no file, and ignores other events and requests without an id', async () => {
    const { push, replies, settled } = setup({ openFileWithEditor: () => ({}), lookupViewer: () => null });
    // Has an id but no path, so it is answered with the reason alone and the opener is not called.
    push({ type: 'preview:open-request', requestId: 'open-2', root: '/projects/game' });
    // Without an id there is nothing to address an answer to, so the request is dropped.
    push('preview:open-request', { root: '/projects/game', path: 'a.ts' });
    push({ type: 'updater:state', requestId: 'open-3', root: '/projects/game', path: 'a.ts' });
    push('preview:open-request', { requestId: 'open-4', root: '/projects/game', path: 'a.ts' });
    await settled();
    expect(replies).toEqual([
      ['open-2', { opened: false, reason: noFileReason }],
      ['open-4', { opened: true }],
    ]);
  });

  it('logs a reply the desktop refuses, and stops listening when asked', async () => {
    const { push, replies, lines, stop, listeners, settled } = setup(undefined, true);
    push(request);
    await settled();
    await settled();
    expect(replies).toHaveLength(1);
    // Matches the whole line, unlike the fragment check in the table above.
    expect(lines).toContain('agent preview open reply failed request=open-1 classification=ipc');
    stop();
    expect(listeners.size).toBe(0);
  });

  it('does nothing without the bridge', () => {
    // Null has to be passed explicitly: an undefined `api` would make the handler look up the
    // window's own DesktopApi.
    expect(handlePreviewOpenRequests({ api: null })()).toBeUndefined();
  });
});
