/**
 * The framework's debugger of a headless page: a real DevTools session of the page in Chromium, and for
 * auto-attach the real sessions of its out-of-process frames. Playwright keeps Chromium's own auto-attach to
 * itself, so `Target.setAutoAttach` is answered here: every frame of the page that has a process of its own
 * gets a real session of its own, announced with `Target.attachedToTarget` (with an empty address, as
 * Chromium reports a frame at attach) and withdrawn with `Target.detachedFromTarget`. Commands on a child
 * session go to that frame's real session. Only these target events reach listeners.
 */
import type { CDPSession, Frame, Page } from 'playwright-core';
import type { ContentsDevTools, Unsubscribe } from '../../../src/desktop/platform/index.js';

export interface HeadlessDevToolsShape {
  /** While true, frame sessions refuse `Input.` commands, as a framework that cannot address frames does. */
  refuseFrameInput: boolean;
}

type MessageListener = (
  method: string,
  params: Record<string, unknown>,
  sessionId: string | undefined,
) => void;

/** Frames one page may have sessions for. */
const frameSessionLimit = 64;

export function createHeadlessDevTools(
  pageOf: () => Promise<Page>,
  shape: HeadlessDevToolsShape,
): ContentsDevTools {
  const messageListeners = new Set<MessageListener>();
  const detachListeners = new Set<(reason: string) => void>();
  const frames = new Map<string, { frame: Frame; session: CDPSession }>();
  let root: CDPSession | undefined;
  let page: Page | undefined;
  let autoAttach = false;
  let attaching = false;
  let nextSession = 1;
  const pageListeners: Array<() => void> = [];

  function emit(method: string, params: Record<string, unknown>): void {
    for (const listener of [...messageListeners]) {
      listener(method, params, undefined);
    }
  }

  async function attachFrame(frame: Frame): Promise<void> {
    if (page === undefined || frame.parentFrame() === null || frames.size >= frameSessionLimit) {
      return;
    }
    if ([...frames.values()].some((entry) => entry.frame === frame)) {
      return;
    }
    let session: CDPSession;
    try {
      session = await page.context().newCDPSession(frame);
    } catch {
      // A frame in its parent's process has no session of its own; the page's session reaches it.
      return;
    }
    if ([...frames.values()].some((entry) => entry.frame === frame) || !autoAttach) {
      await session.detach().catch(() => undefined);
      return;
    }
    const sessionId = `frame-session-${nextSession++}`;
    frames.set(sessionId, { frame, session });
    emit('Target.attachedToTarget', {
      sessionId,
      targetInfo: { targetId: sessionId, type: 'iframe', title: '', url: '', attached: true },
      waitingForDebugger: false,
    });
  }

  function forgetFrame(frame: Frame): void {
    for (const [sessionId, entry] of frames) {
      if (entry.frame === frame) {
        frames.delete(sessionId);
        void entry.session.detach().catch(() => undefined);
        emit('Target.detachedFromTarget', { sessionId });
      }
    }
  }

  function startAutoAttach(): void {
    if (page === undefined || autoAttach) {
      return;
    }
    autoAttach = true;
    const known = page;
    const onNavigated = (frame: Frame) => {
      void attachFrame(frame);
    };
    const onDetached = (frame: Frame) => forgetFrame(frame);
    known.on('framenavigated', onNavigated);
    known.on('framedetached', onDetached);
    pageListeners.push(() => {
      known.off('framenavigated', onNavigated);
      known.off('framedetached', onDetached);
    });
    for (const frame of known.frames()) {
      void attachFrame(frame);
    }
  }

  function ended(reason: string): void {
    if (root === undefined) {
      return;
    }
    root = undefined;
    autoAttach = false;
    for (const stop of pageListeners.splice(0)) {
      stop();
    }
    for (const entry of frames.values()) {
      void entry.session.detach().catch(() => undefined);
    }
    frames.clear();
    for (const listener of [...detachListeners]) {
      listener(reason);
    }
  }

  return {
    // The framework attaches at once: from the call on, the debugger counts as attached.
    isAttached: () => root !== undefined || attaching,
    async attach() {
      if (root !== undefined || attaching) {
        throw new Error('Debugger is already attached to the target');
      }
      attaching = true;
      try {
        page = await pageOf();
        root = await page.context().newCDPSession(page);
      } finally {
        attaching = false;
      }
      const known = page;
      const onClose = () => ended('target closed');
      known.once('close', onClose);
      pageListeners.push(() => known.off('close', onClose));
    },
    detach() {
      const session = root;
      ended('client requested');
      void session?.detach().catch(() => undefined);
    },
    async send(method, params, sessionId) {
      if (root === undefined) {
        throw new Error('No target available');
      }
      if (sessionId !== undefined) {
        const entry = frames.get(sessionId);
        if (entry === undefined) {
          throw new Error(`No session with given id: ${sessionId}`);
        }
        if (shape.refuseFrameInput && method.startsWith('Input.')) {
          throw new Error(`'${method}' wasn't found`);
        }
        return entry.session.send(method as 'Runtime.evaluate', params as never);
      }
      if (method === 'Target.setAutoAttach') {
        startAutoAttach();
        return {};
      }
      return root.send(method as 'Runtime.evaluate', params as never);
    },
    onMessage(listener): Unsubscribe {
      messageListeners.add(listener);
      return () => messageListeners.delete(listener);
    },
    onDetach(listener): Unsubscribe {
      detachListeners.add(listener);
      return () => detachListeners.delete(listener);
    },
  };
}
