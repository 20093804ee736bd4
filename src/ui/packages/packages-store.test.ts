/*
 * Feeds prompt events to a store without a window and checks which prompts it keeps and which the
 * dialog host would show. Each test builds its own store, so no prompts or chat claims carry over.
 * The events go in through `applyPackageEvent`, and the results are read back from the state or
 * through `firstUnclaimedUiRequest`.
 */
import { describe, expect, it } from 'vitest';
import { uiRequestLimit } from './package-ui-request.js';
import { createPackagesStore, firstUnclaimedUiRequest } from './packages-store.js';

const alert = {
  kind: 'alert',
  alert: { title: 'Turn it on?', actions: [{ id: 'enable', label: 'Enable' }] },
};

/**
 * Without a chat id the key is left out entirely, and the prompt belongs to no chat.
 */
function event(requestId: string, sessionId?: string): Record<string, unknown> {
  return {
    type: 'ui.request',
    requestId,
    pkg: 'acme.tools',
    pkgDisplayName: 'Acme Tools',
    ...(sessionId === undefined ? {} : { sessionId }),
    request: alert,
  };
}

describe("the window's package prompts", () => {
  // Each row spoils one field of an otherwise valid prompt, so a refusal can be traced to that
  // field.
  it.each([
    ['no request id', { ...event('x'), requestId: '' }],
    ['no package', { ...event('x'), pkg: undefined }],
    ['no kind', { ...event('x'), request: { alert: {} } }],
    ['a chat id that is no text', { ...event('x'), sessionId: 7 }],
    ['an id past its bound', event('x'.repeat(257))],
  ])('takes no prompt with %s', (_name, given) => {
    const store = createPackagesStore();
    store.getState().applyPackageEvent(given);
    expect(store.getState().uiRequests).toEqual([]);
  });

  it('keeps each prompt once, in arrival order, up to its bound, and lets a withdrawn one go', () => {
    const store = createPackagesStore();
    // Sends five prompts too many. The list still starts at p-0 afterwards, so a full store turns
    // newcomers away and does not drop its oldest.
    for (let index = 0; index < uiRequestLimit + 5; index += 1) {
      store.getState().applyPackageEvent(event(`p-${index}`));
    }
    store.getState().applyPackageEvent(event('p-0'));
    const ids = store.getState().uiRequests.map((entry) => entry.requestId);
    expect(ids).toHaveLength(uiRequestLimit);
    expect(ids.slice(0, 2)).toEqual(['p-0', 'p-1']);
    store.getState().applyPackageEvent({ type: 'ui.request.withdrawn', requestId: 'p-1' });
    expect(
      store
        .getState()
        .uiRequests.map((entry) => entry.requestId)
        .slice(0, 2),
    ).toEqual(['p-0', 'p-2']);
    // An asker without a name is named by its package.
    const named = createPackagesStore();
    // A name of blanks counts as no name.
    named.getState().applyPackageEvent({ ...event('p-named'), pkgDisplayName: ' ' });
    expect(named.getState().uiRequests[0]?.pkgDisplayName).toBe('acme.tools');
  });

  it('leaves to the dialog the prompts of no chat and of chats whose every view let go of them', () => {
    const store = createPackagesStore();
    store.getState().applyPackageEvent(event('p-a', 'chat-a'));
    store.getState().applyPackageEvent(event('p-none'));
    // Two views of one chat raise its count to 2, which keeps p-a from the dialog.
    const first = store.getState().showUiRequestsOf('chat-a');
    const second = store.getState().showUiRequestsOf('chat-a');
    expect(firstUnclaimedUiRequest(store.getState())?.requestId).toBe('p-none');
    // The second call of the same release changes nothing, so the count goes from 2 to 1 and not
    // to 0.
    first();
    first();
    // One view of the chat is still mounted: its prompt stays its own.
    expect(store.getState().uiRequestChats).toEqual({ 'chat-a': 1 });
    // No reply channel is connected here; the prompt leaves the list all the same, since it is
    // removed before the answer is sent.
    store.getState().answerUiRequest('p-none', null);
    expect(firstUnclaimedUiRequest(store.getState())).toBeUndefined();
    // The last release removes the chat's entry, and p-a falls to the dialog.
    second();
    expect(firstUnclaimedUiRequest(store.getState())?.requestId).toBe('p-a');
  });
});
