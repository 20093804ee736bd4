/*
 * Runs a real start-or-connect against the leavings of a killed Kernel whose process id now
 * belongs to an unrelated process. The setup kills a Kernel, then rewrites its lease and discovery
 * record to name a stranger and a silent port. The start must see from the recorded start time
 * that the holder is gone, launch one new Kernel, and leave the stranger running. Processes,
 * connections and listeners are held in shared lists and released after each test.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../../test/support/built.js';
import { createDaemonProcesses } from '../../../../test/support/daemon-processes.js';
import {
  freshGenerationFolder,
  importingEntry,
  launcherGeneration,
} from '../../../../test/support/launcher-generation.js';
import { isRunning } from '../../../../test/support/process-state.js';
import { parseLockHolder } from '../../../common/index.js';
import type { DaemonClientConnection } from '../../index.js';
import { readKernelStopMark } from '../ends/index.js';
import { daemonDiscoveryName, daemonLeasePath } from '../entry/index.js';
import { startOrConnectDaemon } from './index.js';

const stubEntry = builtPath('test/fixtures/kernel/stub-daemon-entry.ts');
const processes = createDaemonProcesses();
const connections: DaemonClientConnection[] = [];
/**
 * Sockets are tracked beside their server because closing a server does not end the connections it
 * has accepted.
 */
const listeners: Array<{ server: Server; sockets: Set<Socket> }> = [];

afterEach(async () => {
  for (const connection of connections.splice(0)) {
    connection.close();
  }
  // Sockets are destroyed first: `server.close` calls back only after the open connections have
  // ended, so a silent one could hold up the cleanup.
  for (const { server, sockets } of listeners.splice(0)) {
    for (const socket of sockets) {
      socket.destroy();
    }
    await new Promise((resolve) => server.close(resolve));
  }
  await processes.cleanUp();
});

/** A listener that accepts every socket and never says a word, as an unrelated program on the old port. */
async function silentListener(): Promise<number> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  listeners.push({ server, sockets });
  // Port 0 lets the system pick a free port, so parallel tests do not collide. The port is known
  // only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

/**
 * What a Kernel killed outright leaves, after the system gave its process id to another program: the lease and
 * the discovery record still name the Kernel's id (now the stranger's) and the Kernel's own start, and a program
 * that answers nothing listens on the recorded port.
 */
async function killedKernelWithReusedPid(prefix: string): Promise<{ directory: string; stranger: number }> {
  const directory = await processes.freshDirectory(prefix);
  const kernel = processes.startKernel(directory);
  await processes.listening(kernel);
  // SIGKILL cannot be handled, so the Kernel gets no chance to remove its lease or discovery
  // record. Waiting for the exit ensures that it no longer writes to them while they are edited
  // below.
  kernel.child.kill('SIGKILL');
  await kernel.exited;
  // An idle process that stays up through the test, so a plain "does this id run" check would take
  // the old lease for a live one.
  const stranger = processes.run(['-e', 'setInterval(() => {}, 1000)']).child.pid as number;
  const leasePath = daemonLeasePath(directory, 'kernel', 1);
  const lease = parseLockHolder(await readFile(leasePath, 'utf8'));
  // The whole case rests on a recorded start time. Without one, the id alone could not show that
  // the holder is another process.
  expect(lease?.startTime).toMatch(/:/);
  // Only the id changes. The start time stays that of the killed Kernel, and this mismatch is what
  // marks the lease as stale.
  await writeFile(leasePath, JSON.stringify({ ...lease, pid: stranger }), { mode: 0o600 });
  const discoveryPath = join(directory, daemonDiscoveryName('kernel', 1));
  const discovery = JSON.parse(await readFile(discoveryPath, 'utf8')) as Record<string, unknown>;
  // The record must agree with the lease on the id, and its port accepts connections but never
  // answers, so a probe meets silence and not a refused connection.
  await writeFile(
    discoveryPath,
    JSON.stringify({ ...discovery, pid: stranger, port: await silentListener() }),
    { mode: 0o600 },
  );
  return { directory, stranger };
}

describe('a lease left by a killed Kernel whose process id was reused', { timeout: 120_000 }, () => {
  // The second case matters most: with `restartUnresponsive` the start may stop a silent daemon,
  // and here the id it would signal is the stranger's.
  it.each([
    ['a plain start', false],
    ['a start that restarts an unresponsive daemon', true],
  ])('counts the lease as stale on %s, launches a new Kernel and signals nothing', async (_name, restart) => {
    const { directory, stranger } = await killedKernelWithReusedPid(`lease-reused-${restart ? 1 : 0}-`);
    const runtime = await launcherGeneration(
      join(directory, '..'),
      importingEntry(stubEntry),
      freshGenerationFolder(),
    );
    const launches: Array<number | undefined> = [];
    const connection = await startOrConnectDaemon({
      directory,
      role: 'kernel',
      runtime,
      environment: { KESTRUNE_STUB_DAEMON_MODE: 'serve', KESTRUNE_DAEMON_DIRECTORY: directory },
      unresponsiveMs: 1_500,
      restartUnresponsive: restart,
      // `adopt` hands the new daemon to the shared process list, since this test did not spawn it
      // through `processes`.
      onStarted: (pid) => {
        launches.push(pid);
        processes.adopt(pid);
      },
    });
    connections.push(connection);
    // Exactly one launch: neither a connection to the old record nor a second start after a first
    // attempt.
    expect(launches).toHaveLength(1);
    expect(isRunning(stranger)).toBe(true);
    // No stop mark may be left either, as no running Kernel was asked to stop.
    expect(await readKernelStopMark(directory)).toBeUndefined();
    const lease = parseLockHolder(await readFile(daemonLeasePath(directory, 'kernel', 1), 'utf8'));
    // The lease now names the launched process, so the new Kernel took over the stale file and the
    // connection is not to some other daemon.
    expect(lease?.pid).toBe(launches[0]);
    expect(connection.instanceId).toMatch(/^[0-9a-f-]{36}$/);
  });
});
