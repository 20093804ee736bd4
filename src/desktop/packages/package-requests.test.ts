// The runners of a window's Packages requests against a real Kernel on loopback: the request runs with the
// window's project granted on a connection of its own, closed afterwards; a Kernel without a named service
// refuses by name before anything is sent; a binding that moved on refuses the rest.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createLocalProjects,
  type KernelServer,
  openKernelClient,
  startKernelServer,
} from '../../kernel/index.js';
import { packagesWindowChangedSentence } from '../../packages/host/index.js';
import type { KernelCommand } from '../../services/index.js';
import type { DesktopWindow } from '../windows/index.js';
import { runPackageServiceRequest, runPackagesRequest } from './package-requests.js';
import { type PackagesRequestContext, windowChanged } from './window-context.js';

/**
 * The assertions rest on three shared tallies: connect() counts each client it opens and wraps its
 * close, and the echo command records the arguments that really reached the Kernel. contextOf()
 * supplies a request context whose binding a test can invalidate through move(). Nothing resets
 * the tallies between tests, so they are compared with each other or with a count taken
 * beforehand.
 */
const token = randomBytes(32).toString('hex');
let root: string;
let project: string;
let server: KernelServer;
const seen: unknown[][] = [];
let opened = 0;
let closed = 0;

const echo: KernelCommand = {
  receiptScope: 'none',
  // Returning the arguments lets a caller see the scope id it was granted.
  run: (_context, args) => {
    seen.push(args);
    return { echoed: args };
  },
};

beforeAll(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-package-requests-')));
  project = join(root, 'castle');
  await mkdir(project);
  server = await startKernelServer({
    token,
    hostId: 'request-host',
    instanceId: 'request-kernel-1',
    generation: 'gen',
    services: {
      'local-projects': createLocalProjects().service,
      'package-sample': { version: 1, commands: { echo } },
    },
  });
});

afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

async function connect(
  required: Record<string, readonly number[]>,
  optional: Record<string, readonly number[]>,
) {
  const client = await openKernelClient(server.endpoint, {
    kernelApi: 1,
    packageApi: 'p',
    requiredServices: structuredClone(required) as never,
    optionalServices: structuredClone(optional) as never,
  });
  opened += 1;
  // The original close is bound before Object.assign replaces it; calling client.close() inside
  // the wrapper would recurse without end.
  const close = client.close.bind(client);
  return Object.assign(client, {
    close() {
      closed += 1;
      close();
    },
  });
}

function contextOf(path: string | null = project): { context: PackagesRequestContext; move(): void } {
  let moved = false;
  return {
    context: {
      window: { id: 3 } as DesktopWindow,
      path,
      viewer: '["user-1","",1]',
      account: undefined,
      current: () => {
        if (moved) {
          throw windowChanged();
        }
      },
    },
    move: () => {
      moved = true;
    },
  };
}

describe('runPackagesRequest and runPackageServiceRequest', () => {
  it("run on the window's granted project, with no scope when the request has none, and close each connection", async () => {
    const { context } = contextOf();
    const answer = await runPackageServiceRequest(context, 'package-sample', { connect }, (client, scopeId) =>
      client.call('package-sample.echo', [scopeId]),
    );
    expect(answer).toEqual({ echoed: [expect.any(String)] });
    // With project false the path counts as null even though this context has one, so no grant is
    // made and the run receives a null scope.
    const none = await runPackagesRequest(
      context,
      { connect, required: { 'package-sample': [1] }, project: false },
      async (_client, scopeId) => scopeId,
    );
    expect(none).toBeNull();
    expect(closed).toBe(opened);
  });

  it('refuse by name a service the Kernel lacks, and a binding that moved on, sending nothing', async () => {
    const before = seen.length;
    const { context, move } = contextOf();
    // The missing service is asked for as optional, so the connection still opens; the check
    // before the grant then throws and the connection is closed on the way out.
    await expect(
      runPackageServiceRequest(
        context,
        ['package-sample', 'package-missing'],
        { connect },
        async () => 'ran',
      ),
    ).rejects.toThrow('This background service does not offer package-missing.');
    // move() runs after the first request's last binding check, so its echo still goes through and
    // it resolves. The second request then fails at its first check, before it connects.
    await expect(
      runPackagesRequest(
        context,
        { connect, required: { 'package-sample': [1] } },
        async (client, scopeId) => {
          move();
          return client.call('package-sample.echo', [scopeId]);
        },
      ).then(() => runPackagesRequest(context, { connect }, async () => 'ran')),
    ).rejects.toThrow(packagesWindowChangedSentence);
    // The one addition is the echo sent after move(); neither refused request reached the command.
    expect(seen.length).toBe(before + 1);
    expect(closed).toBe(opened);
  });
});
