// A device uses this computer's terminals and project files over the in-memory link pair, with the product's own
// Kernel process behind the device's connection: it opens and follows a real shell, types `echo` into it and
// sees the output, searches the project's files (its ignore rules and patterns honoured, nothing outside it
// found) and reads one of them in chunks.
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinkPair } from '../../../test/doubles/link-channel-pair.js';
import { connectDesktop, startAuthRole } from '../../../test/support/auth-roles.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { useSignInFrame } from '../../../test/support/sign-in-frame.js';
import {
  deviceKernelPortOf,
  openRemoteHostClient,
  type RemoteHostClient,
  registerRemoteConnection,
  remoteConnectionsService,
} from '../../desktop/chat/index.js';
import { type DaemonEndpoint, type KernelClient, openKernelClient } from '../../kernel/index.js';
import { LinkRpc } from '../link/index.js';
import {
  createGrantsStore,
  createRemoteAuditLog,
  type GrantsStore,
  type RemoteAuditLog,
} from '../stores/index.js';
import { createRemoteHostHandler } from './remote-host-handler.js';

const processes = createDaemonProcesses();
const frame = useSignInFrame('kestrune-host-terminals-', processes);
const limitMs = 60_000;
const deviceId = randomUUID();
const devicePublicKey = generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string;
let remoteFolder: string;
let endpoint: DaemonEndpoint;
let desktop: KernelClient;
let remote: RemoteHostClient;
let grants: GrantsStore;
let audit: RemoteAuditLog;
let closeOwner: (() => void) | undefined;
const folders: string[] = [];
const closers: Array<() => void> = [];

async function until(condition: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) {
      throw new Error(`The condition did not hold within ${limitMs} ms.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(async () => {
  const directory = await processes.freshDirectory('kestrune-host-terminals');
  const env = {
    HOME: frame.home,
    KESTRUNE_SECRET_BACKEND: 'encrypted-file',
    KESTRUNE_SERVER_URL: frame.service.url,
    CLAUDE_CONFIG_DIR: join(frame.home, '.claude'),
  };
  await mkdir(join(frame.home, '.kestrune'), { recursive: true });
  const kernel = processes.startKernel(directory, { env });
  await processes.listening(kernel);
  endpoint = await processes.endpointOf(directory);
  const owner = await startAuthRole(processes, directory, env);
  const signIn = await connectDesktop(owner.endpoint, frame.service, { current: { subject: 'acct-host' } });
  await signIn.owner.auth.browserLogin();
  closeOwner = () => signIn.owner.close();
  desktop = await openKernelClient(
    endpoint,
    {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: { [remoteConnectionsService]: [1], 'project-recents': [1] },
    },
    { clientId: 'desktop-host-terminals-test' },
  );
  for (const name of ['platformer', 'puzzle']) {
    const folder = await realpath(await mkdtemp(join(tmpdir(), `kestrune-${name}-`)));
    folders.push(folder);
  }
  const [game, other] = folders as [string, string];
  await mkdir(join(game, 'src'));
  await mkdir(join(game, 'ignored'));
  await writeFile(join(game, '.gitignore'), 'ignored/\n');
  await writeFile(join(game, 'src', 'jump.txt'), 'const height = 3;\n  // needle: the jump height\n');
  await writeFile(join(game, 'notes.md'), 'A needle in the notes.\n');
  await writeFile(join(game, 'ignored', 'cache.txt'), 'needle cached\n');
  await writeFile(join(other, 'secret.txt'), 'needle of another project\n');
  // The Kernel follows the sign-in a moment after the owner has it; the projects open from then on.
  await until(() =>
    desktop.call('project-recents.touch', [folders[0], false]).then(
      () => true,
      () => false,
    ),
  );
  await desktop.call('project-recents.touch', [folders[1], false]);
  const ticket = await registerRemoteConnection(desktop, deviceId);
  remote = await openRemoteHostClient(endpoint, deviceId, undefined, { ticket });
  remoteFolder = await mkdtemp(join(tmpdir(), 'kestrune-host-terminals-remote-'));
  grants = createGrantsStore(remoteFolder);
  audit = createRemoteAuditLog(remoteFolder);
}, limitMs * 2);

afterAll(async () => {
  for (const close of closers.splice(0)) {
    close();
  }
  remote?.close();
  desktop?.close();
  closeOwner?.();
  await audit?.flush();
  for (const folder of [remoteFolder, ...folders]) {
    if (folder !== undefined) {
      await rm(folder, { recursive: true, force: true });
    }
  }
});

function link() {
  const { a, b } = createLinkPair();
  createRemoteHostHandler(a, {
    deviceId,
    grants,
    settings: () => ({ allowControl: true, shareProvider: false }),
    account: () => ({ accountId: 'acct-host', serverUrl: frame.service.url }),
    kernel: async () => deviceKernelPortOf(remote),
    audit,
    machine: { deviceId: randomUUID(), name: 'Studio computer' },
  });
  const events: Array<{ s: number; name: string; value: Record<string, unknown> }> = [];
  const viewer = new LinkRpc(b, {
    onEvent: (s, name, value) => events.push({ s, name, value: value as Record<string, unknown> }),
  });
  closers.push(() => viewer.close());
  return { viewer, events };
}

async function grantTerminals(): Promise<void> {
  await grants.put(deviceId, {
    publicKey: devicePublicKey,
    name: 'Tablet',
    view: true,
    control: true,
    terminal: true,
    services: false,
    pairedAt: 1,
  });
}

async function projectIdOf(folder: string): Promise<string> {
  const projects = await remote.projects();
  const found = projects.find((project) => remote.projectIndex.rootOf(project.projectId) === folder);
  if (found === undefined) {
    throw new Error(`No project of ${folder}.`);
  }
  return found.projectId;
}

describe("a device using this computer's terminals and files through its own Kernel connection", {
  timeout: limitMs,
}, () => {
  it('follows a real shell: its snapshot, the output of what it types, and its close', async () => {
    await grantTerminals();
    const { viewer, events } = link();
    const projectId = await projectIdOf(folders[0] as string);
    const terminal = { projectId, terminalId: 'road-1' };
    const answer = (await viewer.request('terminal.follow', {
      ...terminal,
      open: { cols: 80, rows: 24 },
    })) as {
      s: number;
      snapshot: Record<string, unknown>;
    };
    expect(answer.snapshot).toMatchObject({ terminalId: 'road-1', status: 'running', cols: 80, rows: 24 });
    const output = () =>
      events
        .filter((event) => event.s === answer.s && event.name === 'terminal.output')
        .map((event) => event.value.data)
        .join('');
    await viewer.request('terminal.write', { ...terminal, data: 'echo kestrune-road-$((20 + 22))\r' });
    await until(async () => output().includes('kestrune-road-42'));
    const sequences = events
      .filter((event) => event.name === 'terminal.output')
      .map((event) => event.value.sequence as number);
    expect(sequences).toEqual([...sequences].sort((left, right) => left - right));
    await viewer.request('terminal.resize', { ...terminal, cols: 100, rows: 30 });
    await until(async () => events.some((event) => event.name === 'terminal.resized'));
    await viewer.request('terminal.close', terminal);
    await until(async () => events.some((event) => event.name === 'terminal.closed'));
    expect(events.at(-1)).toEqual({ s: answer.s, name: 'terminal.closed', value: {} });
  });

  it("searches the project's files, leaving out what it ignores and what the patterns exclude", async () => {
    await grantTerminals();
    const { viewer } = link();
    const projectId = await projectIdOf(folders[0] as string);
    const search = async (extra: Record<string, unknown>) => {
      const answer = (await viewer.request('files.search', { projectId, text: 'needle', ...extra })) as {
        files: { path: string; name: string; matches: Record<string, unknown>[] }[];
        stats: Record<string, unknown>;
      };
      return answer;
    };
    const all = await search({});
    expect(all.files.map((file) => file.path).sort()).toEqual(['notes.md', 'src/jump.txt']);
    const jump = all.files.find((file) => file.path === 'src/jump.txt');
    expect(jump).toMatchObject({ name: 'jump.txt' });
    expect(jump?.matches[0]).toMatchObject({
      line: 2,
      preview: '// needle: the jump height',
      previewStart: 3,
      previewEnd: 9,
    });
    // The project's folder and src are read (with the ignore file itself); the ignored folder is never entered.
    expect(all.stats).toMatchObject({
      filesRead: 3,
      directoriesRead: 2,
      totalFiles: 2,
      totalMatches: 2,
      capped: false,
      cancelled: false,
    });

    expect((await search({ useGitignore: false })).files.map((file) => file.path).sort()).toEqual([
      'ignored/cache.txt',
      'notes.md',
      'src/jump.txt',
    ]);
    expect((await search({ exclude: ['src/'] })).files.map((file) => file.path)).toEqual(['notes.md']);
    expect((await search({ include: ['./src/**'] })).files.map((file) => file.path)).toEqual([
      'src/jump.txt',
    ]);
    // Patterns are matched against the project's own paths (a leading "/" is its root): none reaches the folder
    // beside it.
    expect((await search({ include: ['../**', `${folders[1]}/**`] })).files).toEqual([]);
  });

  it('reads a file of the project in chunks, and none outside it', async () => {
    await grantTerminals();
    const { viewer } = link();
    const projectId = await projectIdOf(folders[0] as string);
    await expect(
      viewer.request('files.chunk', { projectId, path: 'notes.md', length: 8 }),
    ).resolves.toMatchObject({
      offset: 0,
      length: 8,
      eof: false,
      encoding: 'utf8',
      mime: 'text/markdown',
      text: 'A needle',
    });
    const other = (folders[1] as string).split('/').pop();
    await expect(
      viewer.request('files.chunk', { projectId, path: `../${other}/secret.txt` }),
    ).rejects.toMatchObject({ code: 'invalid_path' });
  });
});
