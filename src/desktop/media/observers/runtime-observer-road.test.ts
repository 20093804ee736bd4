/*
 * Runs the runtime observer against Kernel servers started in the test process and checks what it
 * raises, announces and logs. `runtimeKernel` wires one change source to both the watch service
 * and the delivery ledger; `observe` connects an observer to whichever server `kernel.current`
 * holds and collects its output in plain arrays. Ledger records and changed topics go in on the
 * server side, and the tests poll those arrays with `until`, since everything between runs
 * asynchronously. Servers and observers put their close functions in `closers`, which is emptied
 * after each test.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { projectGrantsService } from '../../../../test/support/project-grants.js';
import { until } from '../../../../test/support/project-kernel.js';
import {
  createRuntimeChangeSource,
  createRuntimeChangesService,
  type KernelServer,
  openKernelClient,
  startKernelServer,
} from '../../../kernel/index.js';
import {
  createKernelImageDeliveries,
  type KernelImageDeliveries,
} from '../../../media/coordinator/image-deliveries-service.js';
import type { KernelServiceTable } from '../../../services/index.js';
import { type DesktopNotification, grantProject } from '../../chat/index.js';
import { createRuntimeObserver, imageDeliveryTitle } from './runtime-observer.js';

// The desktop's runtime observer on loopback Kernels that serve the real runtime-changes watch and the image
// deliveries over the stand-in ledger: topics become the windows' packages events, finished deliveries are
// announced once to the first window of their project, and a new Kernel's deliveries are read from its start.
const castle = '/projects/castle';
const moat = '/projects/moat';
const closers: Array<() => unknown> = [];

afterEach(async () => {
  // `splice(0)` empties the shared list before anything closes, so nothing carries over to the
  // next test. Reversing closes the latest first: in the second test the observer goes before the
  // Kernel it is connected to. The first test closes its first server itself, so that server's
  // `close` runs a second time here.
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
});

interface RuntimeKernel {
  server: KernelServer;
  deliveries: KernelImageDeliveries;
  changed(topic: string): void;
  projectId(path: string): string;
}

/**
 * Starts one Kernel with its own change source, ledger and map of granted projects. The observer
 * compares only `instanceId` to tell a new Kernel from a reconnect, so two Kernels in one test
 * need different ids. With `runtime: false` the watch service is left out of the table, while the
 * rest is built as usual.
 */
async function runtimeKernel(
  instanceId: string,
  options: { runtime?: boolean } = {},
): Promise<RuntimeKernel> {
  const source = createRuntimeChangeSource();
  const runtime = createRuntimeChangesService({ source, coalesceMs: 5 });
  const projects = new Map<string, string>();
  const deliveries = createKernelImageDeliveries({
    projectOf: (context, scopeId) => {
      const project = context.scopes.requireProject(context.connection, String(scopeId));
      return project.projectId;
    },
    changed: (topic) => source.changed(topic),
  });
  const services: KernelServiceTable = {
    'local-projects': {
      ...projectGrantsService,
      commands: {
        ...projectGrantsService.commands,
        grant: {
          receiptScope: 'connection',
          // Keeps the id each path was granted, because the tests record deliveries by project id
          // while the observer knows only paths.
          run: (context, args) => {
            const granted = context.scopes.grantProject(context.connection, args[0] as string);
            projects.set(args[0] as string, granted.projectId);
            return granted;
          },
        },
      },
    },
    ...deliveries.services,
    ...(options.runtime === false ? {} : { 'runtime-changes': runtime.service }),
  };
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId,
    generation: 'gen',
    services,
  });
  closers.push(
    () => server.close(),
    () => runtime.close(),
    () => deliveries.close(),
  );
  return {
    server,
    deliveries,
    changed: (topic) => source.changed(topic),
    // Throws until the observer's grant for this path has arrived, so callers poll it inside a
    // `try`.
    projectId: (path) => {
      const id = projects.get(path);
      if (id === undefined) {
        throw new Error(`The observer has not been granted ${path} yet.`);
      }
      return id;
    },
  };
}

function observe(kernel: { current: KernelServer }) {
  // Windows 1 and 2 share a project, so a castle delivery must reach 1 and not 2. Window 4 has no
  // folder and is skipped when projects are collected.
  const windows = [
    { id: 1, workingDirectory: castle as string | null },
    { id: 2, workingDirectory: castle as string | null },
    { id: 3, workingDirectory: moat as string | null },
    { id: 4, workingDirectory: null as string | null },
  ];
  const notices: Array<{ window: number; notice: DesktopNotification }> = [];
  const raised: string[] = [];
  const logger = memoryLogger();
  let connects = 0;
  const observer = createRuntimeObserver({
    // The epoch stays at 1, which makes a repeated `start()` return early instead of beginning
    // another observation.
    epoch: () => 1,
    connect: (clientId, required, optional) => {
      // Counts attempts, before the connection opens, so a failed one counts too.
      connects += 1;
      return openKernelClient(
        kernel.current.endpoint,
        { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
        { clientId },
      );
    },
    grant: grantProject,
    windows: () => windows,
    projectKey: (path) => path,
    raise: (event) => raised.push(event.type),
    notify: (notice, window) => notices.push({ window: window.id, notice }),
    logger,
    retryMs: 20,
  });
  closers.push(() => observer.close());
  return { observer, notices, raised, logger, connects: () => connects };
}

/**
 * `image-deliveries` is absent because its entry in the topic table is undefined: it leads to
 * notices, not to a packages event.
 */
const everyTopic = [
  'downloads.changed',
  'storage.changed',
  'image.models.changed',
  'image.downloads.changed',
];

describe('the runtime observer', () => {
  it('raises the topics, announces each delivery once to its project’s first window, and starts over with a new Kernel', {
    timeout: 60_000,
  }, async () => {
    const first = await runtimeKernel('kernel-one');
    const kernel = { current: first.server };
    const { observer, notices, raised } = observe(kernel);
    observer.start();
    observer.start();
    await until(() => everyTopic.every((type) => raised.includes(type)), 'the first refresh of every topic');
    // The first read only learns where the deliveries stand: both projects are granted once it ran.
    await until(() => {
      try {
        first.projectId(castle);
        first.projectId(moat);
        return true;
      } catch {
        return false;
      }
    }, 'the first read of both projects');
    expect(notices).toEqual([]);

    first.deliveries.ledger.record(first.projectId(castle), {
      sessionIds: ['chat-a'],
      files: ['art/gate.png', 'art/gate-2.png'],
      orphaned: false,
      text: '2 images saved to art/',
    });
    await until(() => notices.length === 1, 'the castle delivery');
    expect(notices[0]).toEqual({
      window: 1,
      notice: {
        level: 'success',
        title: imageDeliveryTitle,
        detail: '2 images saved to art/',
        key: 'image-delivery:1',
        action: {
          label: 'Open chat',
          tooltip: 'Show the chat that asked',
          command: { type: 'open-session', sessionId: 'chat-a' },
        },
      },
    });
    // The notice lacks an action because `sessionIds` is empty; the observer does not read
    // `orphaned`.
    first.deliveries.ledger.record(first.projectId(moat), {
      sessionIds: [],
      files: ['moat.png'],
      orphaned: true,
      text: '1 image saved to ./ (finished after the chat that asked for it closed)',
    });
    await until(() => notices.length === 2, 'the moat delivery');
    expect(notices[1]).toMatchObject({
      window: 3,
      notice: {
        detail: '1 image saved to ./ (finished after the chat that asked for it closed)',
        key: 'image-delivery:2',
      },
    });
    // Nobody's chat asked for an orphan: its notice has no way to a chat.
    expect(notices[1]?.notice.action).toBeUndefined();

    // Emptied in place, since the observer's `raise` callback pushes into this same array.
    raised.splice(0);
    first.changed('downloads');
    first.changed('storage');
    await until(() => raised.length === 2, 'the two topics');
    // Sorted because the check is about which topics arrived, not their order.
    expect(raised.sort()).toEqual(['downloads.changed', 'storage.changed']);
    expect(notices).toHaveLength(2);

    // The Kernel is replaced by another, numbering its deliveries from 1 again: the new ones are announced.
    const second = await runtimeKernel('kernel-two');
    // `connect` reads `kernel.current` on each attempt, so with the swap made before the close,
    // reconnecting goes to the second server. `raised` is also emptied first, or events of the new
    // connection could be lost.
    kernel.current = second.server;
    raised.splice(0);
    await first.server.close();
    await until(() => everyTopic.every((type) => raised.includes(type)), 'the refresh after the new Kernel');
    // Every window reads each runtime view again once, not once per read of the new Kernel.
    expect(everyTopic.map((type) => raised.filter((raisedType) => raisedType === type).length)).toEqual([
      1, 1, 1, 1,
    ]);
    await until(() => {
      try {
        second.projectId(castle);
        return true;
      } catch {
        return false;
      }
    }, 'the new Kernel to be read');
    second.deliveries.ledger.record(second.projectId(castle), {
      sessionIds: ['chat-c'],
      files: ['x.png'],
      orphaned: false,
      text: '1 image saved to ./',
    });
    await until(() => notices.length === 3, 'the new Kernel’s delivery');
    // Number 1 appears again and is still announced because the changed instance id cleared the
    // cursors and set the shared one to 0. A cursor kept at 1 would drop it, as 1 > 1 is false.
    expect(notices[2]).toMatchObject({ window: 1, notice: { key: 'image-delivery:1' } });
  });

  it('ends for good on a Kernel without runtime changes, saying so once', async () => {
    const plain = await runtimeKernel('kernel-plain', { runtime: false });
    const { observer, logger, connects } = observe({ current: plain.server });
    observer.start();
    const line = 'classification=runtime-changes-unavailable reason=host-without-service';
    await until(() => logger.texts('info').includes(line), 'the unavailable line');
    // The ended observer still counts as the current one for epoch 1, so this call must not
    // connect again.
    observer.start();
    // Twenty waits of 5 ms make about 100 ms, five times the 20 ms retry delay, enough for a
    // wrongly scheduled retry to show up as a second connect.
    for (let turn = 0; turn < 20; turn += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(connects()).toBe(1);
    expect(logger.texts('info').filter((text) => text === line)).toHaveLength(1);
  });
});
