// Windows claim the agent's HTML preview requests on a real Kernel server that serves the real rich output
// request queue: only a window of the request's project renders it, a request of a project no window shows
// stays with the Kernel, and a render that fails answers a refusal sentence.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { previewContract } from '../chat/host/library/index.js';
import { createUiRequestService } from '../chat/host/requests/index.js';
import { type KernelClient, openKernelClient, startKernelServer } from '../kernel/index.js';
import { attachDesktopRichOutputPreviews, htmlPreviewFailedSentence } from './daemon-html-previews.js';

/**
 * Each `rig` call pushes its closers here in the order it opens things: broker, server, then a
 * client and a claimer for each window.
 */
const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so the next test starts with no closers of
  // this one. Reversed, each claimer closes before its client, and the server and broker close
  // last.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

interface TestWindow {
  id: number;
  workingDirectory: string | null;
  projectSelected: boolean;
}

/**
 * The `capability` value is what the claimer's accept step tests; an input with another value
 * would not be taken as an HTML preview.
 */
const input = (html: string) => ({ capability: 'html.preview', html, width: 400, appearance: 'dark' });

/**
 * Opens one server with two windows, each on its own client connection, and lets the test decide
 * what rendering does. Both windows see the same queue, so which one renders depends on the
 * project id alone.
 */
async function rig(render: (windowId: number, input: unknown) => Promise<unknown>) {
  const broker = createUiRequestService(previewContract(60_000), {
    names: {
      list: 'preview-list',
      claim: 'preview-claim',
      answer: 'preview-answer',
      changed: 'rich-output.preview-changed',
    },
    assertClient: () => undefined,
    authorize: () => undefined,
  });
  cleanups.push(() => broker.close());
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: 'html-previews',
    generation: 'a'.repeat(64),
    services: { 'rich-output': broker.service },
  });
  cleanups.push(() => server.close());
  const windows = new Map<number, TestWindow>([
    [1, { id: 1, workingDirectory: '/games/beacon', projectSelected: true }],
    [2, { id: 2, workingDirectory: '/games/lantern', projectSelected: true }],
  ]);
  // Window ids in the order rendering started, across both windows.
  const rendered: number[] = [];
  for (const window of windows.values()) {
    const client: KernelClient = await openKernelClient(server.endpoint, {
      kernelApi: 1,
      packageApi: 'p',
      requiredServices: { 'rich-output': [1] },
    });
    cleanups.push(() => client.close());
    const claimer = attachDesktopRichOutputPreviews(
      client,
      {
        windowId: window.id,
        root: window.workingDirectory as string,
        projectId: `project:${window.workingDirectory}`,
      },
      {
        windows: { byId: (id) => windows.get(id) },
        canonical: (path) => path,
        renderHtmlPreview: async (windowId, asked) => {
          // Recorded before `render` runs, so a render that throws would still be counted.
          rendered.push(windowId);
          return render(windowId, asked);
        },
      },
    );
    cleanups.push(() => claimer.close());
  }
  // `projectId` has to have the form `project:<folder>`, as the claimers' targets do, for a window
  // to match it.
  const ask = (projectId: string, html: string) =>
    broker.queue.request(input(html), {
      scope: { projectId },
      signal: new AbortController().signal,
      assertCurrent: () => undefined,
    });
  return { ask, rendered };
}

describe("the windows' HTML preview claimers", () => {
  it('render a request in the window of its project only, and leave one of a project no window shows', async () => {
    const { ask, rendered } = await rig(async (windowId) => ({
      width: 400,
      contentHeight: 100 + windowId,
      capturedHeight: 100 + windowId,
      consoleMessages: [],
    }));
    // Set only when the request is fulfilled. The rejection that teardown causes is swallowed by
    // the second handler, so it neither sets the flag nor surfaces as an unhandled rejection.
    let unclaimedAnswered = false;
    // The Kernel's stop at the end answers it as stopping.
    ask('project:/games/elsewhere', '<p>nobody</p>').then(
      () => {
        unclaimedAnswered = true;
      },
      () => undefined,
    );
    // The height names the renderer: window 2 holds the lantern folder, so 100 + 2 gives 102, and
    // beacon in window 1 gives 101.
    expect(await ask('project:/games/lantern', '<p>lantern</p>')).toMatchObject({ contentHeight: 102 });
    expect(await ask('project:/games/beacon', '<p>beacon</p>')).toMatchObject({ contentHeight: 101 });
    // Both claimers listed the first request before the later ones, and neither took it.
    expect(rendered).toEqual([2, 1]);
    // Checked after two later requests made the full round trip, so the unclaimed one had time to
    // be taken if a window wanted it.
    expect(unclaimedAnswered).toBe(false);
  });

  it('answer a refusal sentence when rendering fails', async () => {
    // The error is thrown inside the claimer's `run`, which catches it and returns `refused` as an
    // ordinary answer. That is why `ask` resolves here instead of rejecting.
    const { ask } = await rig(async () => {
      throw new Error('the preview window crashed');
    });
    expect(await ask('project:/games/beacon', '<p>beacon</p>')).toEqual({
      refused: htmlPreviewFailedSentence,
    });
  });
});
