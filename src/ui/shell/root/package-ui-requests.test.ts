/*
 * Checks how a slow first read of waiting prompts combines with events that arrive meanwhile,
 * using a real packages store and a hand-made api. The api hands its event listener and the read's
 * resolver to the test, which can then choose the order in which they fire. Answers travel the
 * other way, from the store to the api.
 */
import { describe, expect, it } from 'vitest';
import { createPackagesStore } from '../../packages/neutral.js';
import { followPackageUiRequests } from './package-ui-requests.js';

const quiet = {
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
  debug: () => undefined,
};

function row(requestId: string): Record<string, unknown> {
  return {
    requestId,
    pkg: 'trov.kernel',
    pkgDisplayName: 'Kestrune · Tool requests',
    sessionId: 'chat-1',
    request: { kind: 'alert', alert: { title: 'Turn it on?', actions: [{ id: 'enable', label: 'Enable' }] } },
  };
}

describe("the window's feed of package prompts", () => {
  it('reads back the waiting prompts, leaves out one withdrawn meanwhile, and sends answers to the desktop', async () => {
    let listener: ((event: unknown) => void) | undefined;
    let finishRead: ((rows: unknown) => void) | undefined;
    const answers: unknown[][] = [];
    const api = Object.freeze({
      onPackagesEvent: (given: (event: unknown) => void) => {
        listener = given;
        return () => {
          listener = undefined;
        };
      },
      listPackageUiRequests: () => new Promise((resolve) => (finishRead = resolve)),
      answerPackageUiRequest: async (...args: unknown[]) => void answers.push(args),
    });
    const store = createPackagesStore();
    const stop = followPackageUiRequests({ api, store, logger: quiet as never });
    listener?.({ type: 'ui.request', ...row('prompt-3') });
    listener?.({ type: 'ui.request.withdrawn', requestId: 'prompt-1' });
    // The read settles last and is out of date: `prompt-1` is withdrawn already and must not come
    // back, and `prompt-3` is already stored and must not appear twice.
    finishRead?.([row('prompt-1'), row('prompt-2'), row('prompt-3')]);
    // A zero timeout lets the pending promise callbacks finish before the store is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.getState().uiRequests.map((entry) => entry.requestId)).toEqual(['prompt-3', 'prompt-2']);

    store.getState().answerUiRequest('prompt-2', 'enable');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answers).toEqual([['prompt-2', 'enable']]);
    stop();
    expect(listener).toBeUndefined();
  });
});
