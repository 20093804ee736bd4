/*
 * Checks the observers from createPaidObservers end to end: the tests script waiting requests
 * through setRequests, and the change travels over a real client connection to the observers,
 * which list the requests and decide whether to notify. kernelWith builds the server side and
 * counts listings; observe builds the desktop side and records what it was told. Tests steer both
 * by mutating the returned windows and shown collections. A test waits for the live watch before
 * scripting a change, and both helpers register their cleanup in the shared closers list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { projectGrantsService } from '../../../test/support/project-grants.js';
import { startServiceKernel, until } from '../../../test/support/project-kernel.js';
import {
  budgetsUnavailableLine,
  createPaidObservers,
  type DesktopNotification,
  grantProject,
  paidRequestTitle,
} from '../../desktop/chat/index.js';
import { type KernelServer, openKernelClient } from '../../kernel/index.js';
import type { PaidApprovalRecord } from '../../media/studio/index.js';
import { createKernelPaidServices, type KernelPaidServices } from '../../media/studio/paid-services.js';
import type { KernelServiceTable } from '../../services/index.js';

// The paid operation observers of a project on a loopback Kernel that serves the stand-in ledgers: what waits
// in a chat nobody looks at is announced once, with the action that opens that chat.
const project = '/projects/castle';
/**
 * Filled by the helpers and tests in the order things open, and emptied after each test.
 */
const closers: Array<() => unknown> = [];

afterEach(async () => {
  // splice(0) empties the shared list, so the next test starts with none of these. Reversing
  // closes what was opened last first: the observers go before the paid services, and those before
  // the server they run on.
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
});

/**
 * The nonce follows from the id, so r-1 carries nonce-r-1. An empty variantLabel makes the
 * announcement leave out the parentheses after the operation label.
 */
function request(requestId: string, sessionId: string, variantLabel = ''): PaidApprovalRecord {
  return {
    live: true,
    requestId,
    nonce: `nonce-${requestId}`,
    sessionId,
    packageId: 'studio',
    operationLabel: 'Generate a 3D model',
    variantLabel,
    quote: { credits: 4 },
    approvalExpiresAt: '2026-12-30T18:00:00Z',
  };
}

/**
 * Assembles the service table from the real paid services, with the two that vary taken out and
 * added back by option. Without budgets the budget service is absent from the table; with chats, a
 * sessions list takes the place of paid-approvals.
 */
async function kernelWith(options: {
  budgets: boolean;
  /** An older host: no project list of approvals, its chats (these rows) asked one by one. */
  chats?: Array<Record<string, unknown>>;
}): Promise<{ server: KernelServer; paid: KernelPaidServices; listings: () => number }> {
  const paid = createKernelPaidServices({
    projectOf: (context, scopeId) =>
      context.scopes.requireProject(context.connection, String(scopeId)).projectId,
  });
  // Both names must leave the rest: if paid-approvals stayed in others, the older host would still
  // serve the project list and the chat by chat path would not be tested.
  const { 'generation-budget-changes': budgets, 'paid-approvals': approvals, ...others } = paid.services;
  // Each announcement lists the waiting requests once: counting the listings tells when a run has read.
  let listings = 0;
  const list = approvals?.commands.list;
  const counted: KernelServiceTable = {
    'paid-approvals': {
      version: 1,
      commands: {
        list: {
          receiptScope: 'none',
          run: (context, args) => {
            // Counted before the real list runs, so a higher count proves that a read has begun,
            // not that its announcement has finished.
            listings += 1;
            return list?.run(context, args);
          },
        },
      },
    },
  };
  const chatRows = options.chats;
  // An empty array of chats still selects the older host, because the choice tests for undefined
  // and not for length.
  const olderHost: KernelServiceTable =
    chatRows === undefined
      ? counted
      : {
          sessions: {
            version: 1,
            commands: {
              list: {
                receiptScope: 'none',
                run: (context, args) => {
                  context.scopes.requireProject(context.connection, String(args[0]));
                  // Here the counter follows reads of the chat rows, since this host has no
                  // approvals list to count.
                  listings += 1;
                  return chatRows;
                },
              },
            },
          },
        };
  const services: KernelServiceTable = {
    'local-projects': projectGrantsService,
    ...others,
    ...olderHost,
    ...(options.budgets && budgets !== undefined ? { 'generation-budget-changes': budgets } : {}),
  };
  const server = await startServiceKernel('kernel-paid', services);
  closers.push(
    () => server.close(),
    () => paid.close(),
  );
  // listings is handed out as a function because the plain number would stay at the value it had
  // on return.
  return { server, paid, listings: () => listings };
}

/**
 * The arrays and the set are returned by reference and read by the callbacks at call time. A test
 * that deletes from shown or empties windows therefore changes what the running observers see
 * next.
 */
function observe(server: KernelServer) {
  const windows = [{ id: 1, workingDirectory: project as string | null }];
  const shown = new Set<string>(['chat-shown']);
  const notices: DesktopNotification[] = [];
  const told: Array<Record<string, unknown>> = [];
  const logger = memoryLogger();
  const observers = createPaidObservers({
    windowsOf: (path) => windows.filter((window) => window.workingDirectory === path),
    displays: (_window, sessionId) => shown.has(sessionId),
    notify: (notification) => notices.push(notification),
    projectKey: (path) => path,
    // A constant epoch keeps every ensure within one sign-in.
    epoch: () => 1,
    connect: (clientId, required, optional) =>
      openKernelClient(
        server.endpoint,
        { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
        { clientId },
      ),
    grant: grantProject,
    noticePaidOperationsChanged: (_path, event) => told.push(event),
    logger,
    retryMs: 20,
  });
  closers.push(() => observers.close());
  return { windows, shown, notices, told, logger, observers };
}

describe('paid operation announcements', () => {
  it('announces a request of a chat nobody shows once, again after it left, and never one a window shows', {
    timeout: 60_000,
  }, async () => {
    const { server, paid, listings } = await kernelWith({ budgets: true });
    const { shown, notices, told, observers } = observe(server);
    observers.ensure(project);
    // Both watches must be live before the first script, or a change could pass before anything
    // listens for it and the wait on listings would run out.
    await until(() => told.some((event) => event.type === 'paid-operations:changed'), 'the live paid watch');
    await until(
      () => told.some((event) => event.type === 'generation-budgets:changed'),
      'the live budget watch',
    );

    /** Scripts the waiting requests and waits until an announcement has read them. */
    const script = async (requests: PaidApprovalRecord[]) => {
      // Taken before the change is made; taken afterwards, it might already include the read and
      // the wait would look for another one.
      const before = listings();
      paid.paid.setRequests(project, requests);
      await until(() => listings() > before, 'the announcement to read the requests');
    };

    await script([request('r-1', 'chat-shown', 'High detail')]);
    // One more change runs one more announcement, after the one before it settled.
    await script([request('r-1', 'chat-shown', 'High detail')]);
    expect(notices).toEqual([]);

    // The chat's pane closes; the next change announces its request once.
    shown.delete('chat-shown');
    // r-1 was already read twice while its chat was shown. Being held back then did not count as
    // announced, so the same request is announced now.
    await script([request('r-1', 'chat-shown', 'High detail')]);
    await until(() => notices.length === 1, 'the announcement');
    expect(notices[0]).toEqual({
      level: 'warning',
      title: paidRequestTitle,
      detail: 'Generate a 3D model (High detail). Open its chat to approve or deny it.',
      key: 'paid-request:r-1',
      action: {
        label: 'Open chat',
        tooltip: 'Show the chat that asked',
        command: { type: 'open-session', sessionId: 'chat-shown' },
      },
    });
    // r-1 is still waiting and stays silent, so the count goes from one to two through r-2 alone.
    await script([request('r-1', 'chat-shown', 'High detail'), request('r-2', 'chat-other')]);
    await until(() => notices.length === 2, 'the second announcement');
    expect(notices[1]?.detail).toBe('Generate a 3D model. Open its chat to approve or deny it.');

    // A request that left and came back is announced again; the one that stayed is not.
    await script([request('r-2', 'chat-other')]);
    // The script before this one waited for a read without r-1. Setting both lists without that
    // wait could let the absence go unseen, and r-1 would look as if it had stayed.
    await script([request('r-1', 'chat-shown'), request('r-2', 'chat-other')]);
    await until(() => notices.length === 3, 'the announcement of the returned request');
    // An unchanged list runs one more announcement, so a wrong repeat from the run before would
    // show up as a fourth key.
    await script([request('r-1', 'chat-shown'), request('r-2', 'chat-other')]);
    expect(notices.map((notice) => notice.key)).toEqual([
      'paid-request:r-1',
      'paid-request:r-2',
      'paid-request:r-1',
    ]);
  });

  it('keeps announcing on a Kernel without budget changes, saying so once', async () => {
    const { server, paid } = await kernelWith({ budgets: false });
    const { notices, logger, observers, told } = observe(server);
    observers.ensure(project);
    await until(() => told.some((event) => event.type === 'paid-operations:changed'), 'the live paid watch');
    paid.paid.setRequests(project, [request('r-9', 'chat-away')]);
    await until(() => notices.length === 1, 'the announcement');
    // Filtering for the exact line and expecting length one catches both a missing message and a
    // repeated one.
    expect(logger.texts('info').filter((line) => line === budgetsUnavailableLine)).toHaveLength(1);
  });

  it('asks a host without the project list chat by chat: ready chats nobody shows, each once', async () => {
    // Of the four rows just chat-away qualifies: chat-starting is not ready, chat-shown is
    // displayed by the window, and the last row has no session id to ask about.
    const chats = [
      { sessionId: 'chat-away', scopeId: 's-1', generation: 'g', ready: true },
      { sessionId: 'chat-starting', scopeId: 's-2', generation: 'g', ready: false },
      { sessionId: 'chat-shown', scopeId: 's-3', generation: 'g', ready: true },
      { scopeId: 's-4', generation: 'g', ready: true },
    ];
    const { server, paid, listings } = await kernelWith({ budgets: true, chats });
    const { notices, told, observers } = observe(server);
    observers.ensure(project);
    await until(() => told.some((event) => event.type === 'paid-operations:changed'), 'the live paid watch');
    const before = listings();
    paid.paid.setRequests(project, [
      request('r-away', 'chat-away', 'Draft'),
      request('r-starting', 'chat-starting'),
      request('r-shown', 'chat-shown'),
    ]);
    await until(() => notices.length === 1, 'the announcement');
    await until(() => listings() > before, 'the chats to be read');
    paid.paid.setRequests(project, [request('r-away', 'chat-away', 'Draft')]);
    // The first wait needed one read past before, this one needs two: with before at 1, it passes
    // at 3. By then r-away has been offered again, and the list below must still hold a single
    // notice.
    await until(() => listings() > before + 1, 'a second read of the chats');
    expect(notices.map((notice) => [notice.key, notice.detail])).toEqual([
      ['paid-request:r-away', 'Generate a 3D model (Draft). Open its chat to approve or deny it.'],
    ]);
  });

  it('asks a Kernel without paid operations once per sign-in, however often the windows ask again', async () => {
    // Serving nothing but the project grants makes both the paid and the budget observation come
    // up empty.
    const server = await startServiceKernel('kernel-plain', { 'local-projects': projectGrantsService });
    closers.push(() => server.close());
    let connects = 0;
    let closes = 0;
    const observers = createPaidObservers({
      windowsOf: () => [{ id: 1, workingDirectory: project }],
      displays: () => false,
      notify: () => undefined,
      projectKey: (path) => path,
      epoch: () => 1,
      connect: async (clientId, required, optional) => {
        // Counted at the start of the call, before the connection opens, so even an attempt that
        // fails or is still pending is included.
        connects += 1;
        const client = await openKernelClient(
          server.endpoint,
          { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
          { clientId },
        );
        // The original close is kept, bound to its client, before the property is replaced;
        // calling client.close inside the replacement would call itself without end.
        const close = client.close.bind(client);
        client.close = () => {
          closes += 1;
          close();
        };
        return client;
      },
      grant: grantProject,
      noticePaidOperationsChanged: () => undefined,
      logger: memoryLogger(),
      retryMs: 20,
    });
    closers.push(() => observers.close());
    observers.ensure(project);
    // Both observations find their service missing and close their connections.
    await until(() => closes === 2, 'both connections to close');
    observers.ensure(project);
    observers.ensure(project);
    // Yields twenty turns of the event loop so that work queued by the two extra ensure calls can
    // run and reach connect before the count is compared.
    for (let turn = 0; turn < 20; turn += 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(connects).toBe(2);
  });

  it('closes the observers of a project no window shows any more, announcing nothing', async () => {
    const { server, paid } = await kernelWith({ budgets: true });
    const { windows, notices, observers } = observe(server);
    observers.ensure(project);
    // Checked without waiting: ensure registers the project at once, before its connections are
    // open.
    expect(observers.watched()).toEqual([project]);
    // Emptied in place because windowsOf filters this same array. With no window left on the
    // project, prune drops its observers.
    windows.splice(0);
    observers.prune();
    expect(observers.watched()).toEqual([]);
    paid.paid.setRequests(project, [request('r-5', 'chat-away')]);
    expect(notices).toEqual([]);
  });
});
