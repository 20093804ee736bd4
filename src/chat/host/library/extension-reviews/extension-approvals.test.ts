/*
 * Drives the extension review service through a real Kernel server and real client connections,
 * with prompts raised on the same queue the service reads. Each test builds its own Kernel with
 * `reviewsKernel`, raises prompts that stay pending, then has one or more clients follow the chat,
 * list and decide. The raised prompt's own promise shows which answer reached the asker.
 * Everything opened is pushed onto `closers`, which is emptied after each test.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { type KernelClient, openKernelClient, startKernelServer } from '../../../../kernel/index.js';
import { type AlertRequest, createHostPrompts, toolRequestCard } from '../../prompts/index.js';
import {
  createUiRequestService,
  packageUiRequestContract,
  packageUiRequestNames,
} from '../../requests/index.js';
import { countExtensionApprovals, createExtensionApprovalsService } from './extension-approvals.js';

const closers: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no closer runs twice.
  // Reversed, the clients close first, then the queue service, the review service and the server.
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
});

/**
 * The action ids must be exactly `decline` then `install`, because the service recognises an
 * installation review by that order. Only the body varies, so a test can make it too long to show
 * in full.
 */
function installReview(body: string): AlertRequest {
  return {
    kind: 'alert',
    alert: {
      title: 'Install the Level Tools extension?',
      body,
      tone: 'info',
      initialFocusActionId: 'decline',
      actions: [
        { id: 'decline', label: 'Decline', tooltip: 'Leave it out.', appearance: 'neutral' },
        { id: 'install', label: 'Install', tooltip: 'Install it.', appearance: 'primary' },
      ],
    },
  };
}

/**
 * The queue is the shared piece: `createHostPrompts` raises prompts on it and the review service
 * lists and answers them from it. Both sides name project `p1`; with different projects the
 * service's filter would match nothing.
 */
async function reviewsKernel() {
  const ui = createUiRequestService(packageUiRequestContract, {
    names: packageUiRequestNames,
    assertClient: () => {},
    authorize: () => {},
  });
  const reviews = createExtensionApprovalsService({
    queue: ui.queue,
    // Every identity is captured as current in `p1`, so a list for another session gets past the
    // capture and is emptied by the missing watch instead.
    capture: () => ({ projectId: 'p1', assertCurrent: () => {} }),
  });
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: 'reviews-test',
    generation: 'gen',
    services: { 'package-ui-requests': ui.service, 'extension-approvals': reviews.service },
  });
  closers.push(
    () => server.close(),
    () => reviews.close(),
    () => ui.close(),
  );
  const prompts = createHostPrompts(ui.queue, {
    scope: () => ({ scope: { projectId: 'p1' }, assertCurrent: () => {} }),
  });
  const chat = { sessionId: 's1', assertCurrent: () => {}, signal: new AbortController().signal };
  // Each call opens a separate connection. Watches belong to a connection, so two clients must
  // each follow the chat before they can decide in it.
  async function client(): Promise<KernelClient> {
    const opened = await openKernelClient(server.endpoint, {
      kernelApi: 1,
      packageApi: 'test',
      requiredServices: { 'extension-approvals': [1] },
    });
    closers.push(() => opened.close());
    return opened;
  }
  return { ui, prompts, chat, client };
}

const identity = { sessionId: 's1' };

describe('extension review observations', () => {
  it('lists nothing without a following watch, and tool requests only when asked', async () => {
    const { prompts, chat, client, ui } = await reviewsKernel();
    const install = prompts.extensionApproval('/p', installReview('Adds level tools.'), chat);
    const tools = prompts.toolRequest('/p', toolRequestCard({ items: [], reason: 'r' }), chat);
    // These prompts are left unanswered, so a rejection at teardown would otherwise surface as an
    // unhandled one.
    install.catch(() => {});
    tools.catch(() => {});
    // The count reads the queue directly and needs no watch. Two prompts are pending, but the tool
    // request is not counted, which leaves 1.
    expect(countExtensionApprovals(ui.queue, { projectId: 'p1', sessionId: 's1' })).toBe(1);
    const window = await client();
    expect(await window.call('extension-approvals.list', [identity])).toEqual({ requests: [] });
    // With `follow` false the call still answers the watch id but stores no watch, so the next
    // list stays empty.
    expect(await window.call('extension-approvals.watch', [identity, 'w0', false])).toEqual({
      watchId: 'w0',
    });
    expect(await window.call('extension-approvals.list', [identity])).toEqual({ requests: [] });
    await window.call('extension-approvals.watch', [identity, 'w1', true]);
    const plain = (await window.call('extension-approvals.list', [identity])) as { requests: unknown[] };
    // Without the `toolRequests` option the tool request is left out and the entry carries no
    // `kind`, though both prompts are pending.
    expect(plain.requests).toEqual([
      {
        id: expect.any(String),
        revision: 1,
        title: 'Install the Level Tools extension?',
        body: 'Adds level tools.',
      },
    ]);
    const all = (await window.call('extension-approvals.list', [identity, { toolRequests: true }])) as {
      requests: { kind: string; answers?: string[] }[];
    };
    expect(all.requests.map((request) => [request.kind, request.answers])).toEqual([
      ['extension-install', undefined],
      ['tool-request', ['enable', 'always', 'later', 'never']],
    ]);
    // No watch on this connection carries that identity, so the answer is an empty list, not an
    // error.
    expect(await window.call('extension-approvals.list', [{ sessionId: 'other' }])).toEqual({ requests: [] });
  });

  it('lets one of two clients decide a prompt; a stale revision and the loser answer ok false', async () => {
    const { prompts, chat, client } = await reviewsKernel();
    const install = prompts.extensionApproval('/p', installReview('Adds level tools.'), chat);
    const [one, two] = await Promise.all([client(), client()]);
    await one.call('extension-approvals.watch', [identity, 'one', true]);
    await two.call('extension-approvals.watch', [identity, 'two', true]);
    const listed = (await one.call('extension-approvals.list', [identity])) as { requests: { id: string }[] };
    const id = listed.requests[0]?.id;
    // The prompt stands at revision 1, so 7 finds no match and is turned down before any claim.
    // The prompt stays open for the race below.
    expect(await one.call('extension-approvals.decide', [identity, id, 7, true])).toEqual({ ok: false });
    // Both clients send the current revision. The first claim wins; the other decision answers
    // `ok: false` instead of throwing.
    const decisions = await Promise.all([
      one.call('extension-approvals.decide', [identity, id, 1, true]),
      two.call('extension-approvals.decide', [identity, id, 1, false]),
    ]);
    expect(decisions.filter((decision) => (decision as { ok: boolean }).ok)).toHaveLength(1);
    // Which client wins is not fixed, so either answer is accepted.
    await expect(install).resolves.toMatch(/^(install|decline)$/);
  });

  it('replies "later" to a declined tool request and refuses what must be reviewed on the host', async () => {
    const { prompts, chat, client } = await reviewsKernel();
    const tools = prompts.toolRequest('/p', toolRequestCard({ items: [], reason: 'r' }), chat);
    // 19,000 characters stay under the 20,000 the alert schema allows, so the prompt is still
    // listed as a review, yet the body is too long to be described without truncation.
    const cut = prompts.extensionApproval('/p', installReview('x'.repeat(19_000)), chat);
    cut.catch(() => {});
    const window = await client();
    await window.call('extension-approvals.watch', [identity, 'w', true]);
    const listed = (await window.call('extension-approvals.list', [identity, { toolRequests: true }])) as {
      requests: { id: string; kind: string }[];
    };
    const toolId = listed.requests.find((request) => request.kind === 'tool-request')?.id;
    const installId = listed.requests.find((request) => request.kind === 'extension-install')?.id;
    // `enable` is a valid tool request answer and passes the argument check; it is refused once
    // the prompt turns out to be an installation. That check comes before the truncation check, so
    // this long review gives the answer error first.
    await expect(
      window.call('extension-approvals.decide', [identity, installId, 1, true, 'enable']),
    ).rejects.toMatchObject({
      code: 'invalid_arguments',
      message: 'Only a tool request takes one of the four answers.',
    });
    await expect(
      window.call('extension-approvals.decide', [identity, installId, 1, true]),
    ).rejects.toMatchObject({
      code: 'approval_requires_host',
      message: 'The complete installation review does not fit. Review it on the host computer.',
    });
    // Declining without a named answer becomes `later`, not `never`, so the refusal is not a
    // lasting one.
    expect(await window.call('extension-approvals.decide', [identity, toolId, 1, false])).toEqual({
      ok: true,
    });
    await expect(tools).resolves.toBe('later');
  });

  it('refuses a watch id in use', async () => {
    const { client } = await reviewsKernel();
    const window = await client();
    await window.call('extension-approvals.watch', [identity, 'w', true]);
    // The repeated id is refused with the same code and text as a full watch table, even on the
    // connection that owns it.
    await expect(window.call('extension-approvals.watch', [identity, 'w', true])).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many extension review observations.',
    });
  });
});
