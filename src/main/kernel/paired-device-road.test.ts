// Two computers of one account, each a real Kernel process with its remote access role, paired over a real peer
// connection: the laptop reads the studio's project files, where nothing but a regular file is ever opened (a
// named pipe, a socket, a device and a folder are answered at once, and the studio answers everything after
// them); sets the studio's reasoning effort, which lands in the studio's settings file; and is revoked under its
// id in capitals, which ends its link and its Kernel connection at once and refuses its next dial. Before all
// that it dials under its id in capitals: it is admitted on its grant, and its own dial in lower case replaces
// that link, for both are the one device.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, realpath, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DaemonProcess } from '../../../test/support/daemon-processes.js';
import { waitUntil } from '../../../test/support/process-state.js';
import {
  pairRemoteComputers,
  remoteAccountId,
  startSignedInComputer,
  useRemoteAccount,
} from '../../../test/support/remote-account-computers.js';
import { dialUnderSpelling } from '../../../test/support/spelled-dial.js';
import { kernelStatusFileName } from '../../kernel/index.js';
import { createPairedHostsStore, loadRemoteDeviceKey } from '../../remote/index.js';

const account = useRemoteAccount('kestrune-paired-device-road-');

interface Heard {
  name: string;
  value: Record<string, unknown> & { event?: Record<string, unknown> };
}

function signedInComputer(name: string, onKernel?: (kernel: DaemonProcess) => void) {
  return startSignedInComputer<Heard['value']>(account, {
    name,
    folder: 'paired-device-road',
    start: async (directory, env) => {
      const kernel = account.processes.startKernel(directory, { env });
      onKernel?.(kernel);
      return kernel;
    },
  });
}

/** The connections the Kernel in `directory` counted in its status file, once it wrote one after `after`. */
async function kernelConnectionsAfter(directory: string, after: number): Promise<number | undefined> {
  try {
    const status = JSON.parse(await readFile(join(directory, kernelStatusFileName), 'utf8')) as {
      connections?: unknown;
      at?: unknown;
    };
    return typeof status.connections === 'number' && typeof status.at === 'number' && status.at > after
      ? status.connections
      : undefined;
  } catch {
    return undefined;
  }
}

/** Waits until an asked condition holds, reading it again every 200 ms; fails after `limitMs`. */
async function eventually(condition: () => Promise<boolean>, limitMs: number, what: string): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > limitMs) {
      throw new Error(`${what} did not happen within ${limitMs} ms.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The answer of a request, or a failure once `limitMs` passed: a read that waits must not hang the road. */
async function within<T>(answer: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took more than ${limitMs} ms`)), limitMs);
  });
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

describe('a paired device on the real roles', { timeout: 300_000 }, () => {
  it('reads only regular files, sets the effort, and is revoked at once in any spelling', async () => {
    let studioKernel: DaemonProcess | undefined;
    const studio = await signedInComputer('Studio computer', (kernel) => {
      studioKernel = kernel;
    });
    // The studio's role writes its log lines where its Kernel does.
    const studioLines = () => (studioKernel?.output() ?? '').split('\n');
    const laptop = await signedInComputer('Laptop');
    // Log lines name a device by the first 8 characters of its id in lower case.
    const short = () => laptop.deviceId.slice(0, 8);
    const socket = createServer();
    try {
      const pairing = await pairRemoteComputers(studio, laptop);
      expect(pairing.decided).toEqual({ paired: true });

      // A project on the studio holding what a device must never wait on.
      const project = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-paired-device-project-')));
      account.folders.push(project);
      execFileSync('mkfifo', [join(project, 'pipe')]);
      await new Promise<void>((resolve) => socket.listen(join(project, 'socket'), resolve));
      await symlink('/dev/zero', join(project, 'zero'));
      await mkdir(join(project, 'levels'));
      await writeFile(join(project, 'notes.txt'), 'still here');
      await studio.client.call('project-recents.touch', [project, false]);

      // Files are read by a device with terminal access; the studio's person grants it, naming the device in
      // capitals as it may come from another window.
      const rows = (await studio.client.call('remote-pairing.model-access', [])) as {
        deviceId: string;
        revision: string;
      }[];
      const revision = rows.find((row) => row.deviceId.toLowerCase() === laptop.deviceId)?.revision;
      expect(
        await studio.client.call('remote-pairing.terminal', [laptop.deviceId.toUpperCase(), true, revision]),
      ).toEqual({ terminal: true });

      // The laptop dials under its id in capitals: the studio admits it on its grant.
      account.remote.grant('spelled-dial-token', remoteAccountId);
      const studioKey = (await createPairedHostsStore(laptop.directory).get(studio.deviceId))?.publicKey;
      const spelled = await dialUnderSpelling({
        serverUrl: account.front.url,
        token: 'spelled-dial-token',
        deviceId: laptop.deviceId.toUpperCase(),
        hostId: studio.deviceId,
        key: await loadRemoteDeviceKey(laptop.directory),
        hostPublicKey: studioKey as string,
      });
      let spelledClosed: string | undefined;
      try {
        const capitals = await spelled.rpc;
        capitals.onClose((reason) => {
          spelledClosed = reason;
        });
        expect(await capitals.request('machine.describe', {})).toMatchObject({ deviceId: studio.deviceId });
        const opened = () =>
          studioLines().filter((line) => line.includes(`classification=remote-link-open device=${short()}`));
        // The role's log reaches the Kernel's output on its own pipe, maybe after the answer.
        await waitUntil(() => opened().length === 1, 10_000);
        expect(opened()).toEqual([expect.stringContaining('granted=true')]);

        // Its own dial in lower case is the same device, so the same peer redialing: the studio lets the link in
        // capitals go for the new one, and one link stands.
        const { watchId } = (await laptop.client.call('remote-hosts.watch', [])) as { watchId: string };
        expect(watchId).toEqual(expect.any(String));
        expect(await laptop.client.call('remote-hosts.connect', [studio.deviceId])).toEqual({
          phase: 'open',
        });
        await waitUntil(() => spelledClosed !== undefined, 30_000);
        const redialed = () =>
          studioLines().filter((line) => line.includes(`classification=peer-redialed peer=${short()}`));
        await waitUntil(() => redialed().length === 1 && opened().length === 2, 10_000);
        expect(redialed()).toEqual([expect.stringContaining('action=replace-link')]);
      } finally {
        spelled.close();
      }
      const call = (method: string, args: unknown) =>
        laptop.client.call('remote-hosts.call', [studio.deviceId, method, args]);
      const described = (await call('machine.describe', null)) as { projects: { projectId: string }[] };
      const projectId = described.projects[0]?.projectId as string;
      expect(projectId).toEqual(expect.any(String));

      for (const [path, code] of [
        ['pipe', 'not_found'],
        ['socket', 'not_found'],
        ['zero', 'invalid_path'],
        ['levels', 'not_found'],
      ] as const) {
        await expect(within(call('files.chunk', { projectId, path }), 1_000, path)).rejects.toMatchObject({
          code,
        });
      }
      // More pipes at once than the studio's file-system pool has threads; the studio answers after them.
      const pipes = await within(
        Promise.all(
          Array.from({ length: 6 }, () =>
            call('files.chunk', { projectId, path: 'pipe' }).catch((error: unknown) => error),
          ),
        ),
        5_000,
        'six pipe reads',
      );
      for (const answer of pipes) {
        expect(answer).toMatchObject({ code: 'not_found' });
      }
      await expect(
        within(call('files.chunk', { projectId, path: 'notes.txt' }), 1_000, 'a file'),
      ).resolves.toMatchObject({ text: 'still here', eof: true });
      // The studio's Kernel read each of them under the project's authority, on the device's own connection.
      const fileLines = () => studioLines().filter((line) => line.includes('service=project-file-previews'));
      await waitUntil(
        () => fileLines().some((line) => line.includes('classification=file_preview_opened')),
        10_000,
      );
      expect(fileLines()).toEqual(
        expect.arrayContaining([
          expect.stringContaining('classification=file_preview_refused'),
          expect.stringMatching(/classification=file_preview_refused .*code=outside_project/),
          expect.stringMatching(/classification=file_preview_refused .*code=preview_is_directory/),
        ]),
      );
      expect(await within(studio.client.call('remote-pairing.state', []), 1_000, 'pairing')).toBeDefined();

      // The laptop sets the studio's reasoning effort: the studio's settings file holds it.
      expect(await call('models.effort', { effort: 'low' })).toMatchObject({ effort: 'low' });
      const settings = JSON.parse(await readFile(join(studio.home, '.kestrune', 'settings.json'), 'utf8'));
      expect(settings).toMatchObject({ reasoningEffort: 'low' });
      await waitUntil(
        () =>
          studioLines().some((line) =>
            line.includes(`classification=remote-effort-saved device=${short()} effort=low delivery=`),
          ),
        10_000,
      );

      // The Kernel counts the device's own connection while its link is open (its status file is written every
      // few seconds).
      const linkedAt = Date.now();
      let linked: number | undefined;
      await eventually(
        async () => {
          linked = await kernelConnectionsAfter(studio.directory, linkedAt);
          return linked !== undefined;
        },
        30_000,
        "The Kernel's count of connections",
      );

      // Revoked under its id in capitals: the link ends now, not at the next look at the grants.
      const hostEvents = () =>
        laptop.heard.filter((event) => event.name === 'remote-hosts.event').map((event) => event.value.event);
      const closedBefore = hostEvents().filter((event) => event?.kind === 'link' && event.phase === 'closed');
      const revokedAt = Date.now();
      expect(await studio.client.call('remote-pairing.revoke', [laptop.deviceId.toUpperCase()])).toEqual({
        revoked: true,
      });
      await waitUntil(
        () =>
          hostEvents().filter((event) => event?.kind === 'link' && event.phase === 'closed').length >
          closedBefore.length,
        30_000,
      );
      expect(Date.now() - revokedAt).toBeLessThan(4_000);
      // Its next dial is told it is revoked.
      await waitUntil(() => hostEvents().some((event) => event?.reason === 'revoked'), 60_000);
      await expect(laptop.client.call('remote-hosts.connect', [studio.deviceId])).rejects.toMatchObject({
        code: 'revoked',
      });
      // And its Kernel connection ended with it, long before a device's idle connection would have.
      await eventually(
        async () => {
          const now = await kernelConnectionsAfter(studio.directory, revokedAt + 1_000);
          return now !== undefined && now < (linked as number);
        },
        30_000,
        "The end of the device's Kernel connection",
      );
    } finally {
      socket.close();
      await laptop.client.close();
      await studio.client.close();
      await laptop.desktop.owner.close();
      await studio.desktop.owner.close();
    }
  });
});
