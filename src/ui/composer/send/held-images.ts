/**
 * The images a chat holds for its next message, as the window's views of the chat tell them, and a bounded wait
 * for images a queued message taken back should bring: the host holds them again once the message left its queue,
 * and the view that says so may come a moment after the answer that the message left.
 */
import type { WindowStores } from '../../shell/index.js';
import { transcriptRuntimeOf } from '../../transcript/index.js';

/** How long a message taken back waits for its images to show as held again. */
export const heldImagesWaitMs = 10_000;

const viewEvent = 'daemon:session-view';

/** The images a snapshot holds: each id with its file name when it has one. */
export function snapshotAttachments(snapshot: unknown): Map<string, string | undefined> {
  const attachments = (snapshot as { attachments?: unknown } | null | undefined)?.attachments;
  const held = new Map<string, string | undefined>();
  if (Array.isArray(attachments)) {
    for (const entry of attachments) {
      const id = typeof entry === 'string' ? entry : (entry as { id?: unknown } | null)?.id;
      const record = typeof entry === 'string' ? undefined : (entry as Record<string, unknown> | null);
      // The name the person attached the image under, as the host tells it.
      const name =
        typeof record?.name === 'string' && record.name !== '' ? record.name : record?.originalName;
      if (typeof id === 'string') {
        held.set(id, typeof name === 'string' && name !== '' ? name : undefined);
      }
    }
  }
  return held;
}

/** The images the chat holds by the window's pushed view and by the pane's own read of the chat. */
export function heldImagesOf(stores: WindowStores, sessionId: string): Map<string, string | undefined> {
  const held = snapshotAttachments(stores.chats.viewOf(sessionId)?.snapshot);
  const pane = transcriptRuntimeOf(stores).chats.views.getState().views.get(sessionId)?.view.snapshot;
  for (const [id, name] of snapshotAttachments(pane)) {
    if (held.get(id) === undefined) {
      held.set(id, name);
    }
  }
  return held;
}

/**
 * Watches the chat's views until every wanted image is held or the wait ends: `found` is told each time more of
 * them are held, `settled` once, with what is held then. Answers the way to stop watching (nothing is told after).
 */
export function awaitHeldImages(
  stores: WindowStores,
  sessionId: string,
  wanted: readonly string[],
  tell: {
    found(held: ReadonlyMap<string, string | undefined>): void;
    settled(held: ReadonlyMap<string, string | undefined>): void;
  },
  waitMs = heldImagesWaitMs,
): () => void {
  let done = false;
  let count = -1;
  const stops: Array<() => void> = [];
  const stop = () => {
    done = true;
    for (const each of stops.splice(0)) {
      each();
    }
  };
  const check = (ended: boolean) => {
    if (done) {
      return;
    }
    const held = heldImagesOf(stores, sessionId);
    const present = wanted.filter((id) => held.has(id)).length;
    if (present > count) {
      count = present;
      tell.found(held);
    }
    if (ended || present === wanted.length) {
      stop();
      tell.settled(held);
    }
  };
  stops.push(stores.events.on(viewEvent, () => check(false)));
  stops.push(transcriptRuntimeOf(stores).chats.views.subscribe(() => check(false)));
  const timer = setTimeout(() => check(true), waitMs);
  stops.push(() => clearTimeout(timer));
  check(false);
  return stop;
}
