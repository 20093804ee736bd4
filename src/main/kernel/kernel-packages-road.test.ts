// A project's packages through the Kernel as the app starts it: a project whose level file links a package
// folder is synced by the Kernel's package manager when a client reads its contributions, its packages host
// runs as a process of its own and activates the package, and the client reads the package in the project's
// snapshot and its command and Explorer menu entry in the contributions. No package service is scripted.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDaemonProcesses, type DaemonProcess } from '../../../test/support/daemon-processes.js';
import {
  type LocalPackageKernel,
  startLocalPackageKernel,
} from '../../../test/support/local-package-kernel.js';
import { until } from '../../../test/support/project-kernel.js';
import type { KernelClient } from '../../kernel/index.js';

const processes = createDaemonProcesses();
const limitMs = 60_000;
/**
 * Set once in the setup and shared by all tests, so the state of the project carries over from one
 * test to the next. The first test expects exactly one package and has to run before the hand edit
 * adds another.
 */
let rig: LocalPackageKernel;
let root: string;
let project: string;
let kernel: DaemonProcess;

/**
 * The startup event activates the package without a command call, and `untilActive` relies on
 * that: it only reads and waits.
 */
const manifest = {
  publisher: 'lumen',
  name: 'tools',
  version: '1.2.0',
  displayName: 'Lumen Tools',
  engines: { trov: '>=0.1.0' },
  main: 'main.mjs',
  activationEvents: ['onStartupFinished'],
  contributes: {
    commands: [{ command: 'lumen.tools.hello', title: 'Say Hello' }],
    menus: { 'explorer/context': [{ command: 'lumen.tools.hello', when: 'explorerResourceIsFolder' }] },
  },
};

// The package writes where it ran: the proof that its own code ran in the project's host.
const main = `import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
export function activate(context) {
  writeFileSync(join(context.packageDir, '..', 'activated.txt'), String(process.pid));
  context.subscriptions.push(
    context.trov.commands.registerCommand('lumen.tools.hello', (name) => ({ greeting: 'Hello, ' + name })),
  );
  console.log('lumen tools active');
}
`;

const services = {
  'local-projects': [1],
  'package-manager': [3],
  'package-contributions': [3],
  'package-commands': [2],
  'package-operations': [2],
};

/**
 * Each call opens a new client. Grants do not carry over between clients, as the stranger test
 * shows, so every test asks for its own `scopeId`.
 */
function client(): Promise<KernelClient> {
  return rig.client(services);
}

/** The first read prepares the project; the host reports the package once it ran. */
async function untilActive(window: KernelClient, scopeId: string): Promise<Record<string, unknown>> {
  // A limit of its own, below the 60 seconds of the first test, lets the error with the last
  // snapshot and the kernel's output appear before the runner gives up.
  const deadline = Date.now() + 45_000;
  for (;;) {
    const contributions = (await window.call('package-contributions.snapshot', [scopeId])) as Record<
      string,
      unknown
    >;
    const reports = contributions.packages as Array<{ name: string; state: string }>;
    // The package is reported as publisher and name joined by a dot. Being listed is not enough:
    // the report may exist before `activate` has run, so the state is checked too.
    if (reports.some((report) => report.name === 'lumen.tools' && report.state === 'active')) {
      return contributions;
    }
    if (Date.now() > deadline) {
      throw new Error(
        `The package did not become active:\n${JSON.stringify(contributions)}\n${kernel.output()}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  rig = await startLocalPackageKernel(processes, {
    name: 'packages-road',
    declarations: { 'lumen.tools': 'lumen-tools' },
    // The package folder sits directly under the root, so the activated.txt that the package
    // writes to `packageDir/..` ends up where the first test reads it.
    files: () => ({
      'lumen-tools/trov-package.json': JSON.stringify(manifest),
      'lumen-tools/main.mjs': main,
    }),
  });
  ({ root, project, kernel } = rig);
}, limitMs);

afterAll(async () => {
  await rig?.close();
});

describe("a project's packages through the Kernel", () => {
  it(
    'syncs the linked package, runs it in a host process of its own and serves its contributions',
    async () => {
      const window = await client();
      const { scopeId } = (await window.call('local-projects.grant', [project])) as { scopeId: string };
      const contributions = await untilActive(window, scopeId);
      const activated = join(root, 'activated.txt');
      expect(contributions.host).toBe('running');
      // The manifest's command entry names no package; `pkg` is added on the way, and it tells a
      // client whose command it is. The array is compared whole, so an extra command would fail
      // here.
      expect(contributions.commands).toEqual([
        expect.objectContaining({ command: 'lumen.tools.hello', title: 'Say Hello', pkg: 'lumen.tools' }),
      ]);
      expect(contributions.menus).toMatchObject({
        'explorer/context': [expect.objectContaining({ command: 'lumen.tools.hello', pkg: 'lumen.tools' })],
      });
      // An empty file would give 0 and unreadable text NaN, and both fail the check for a positive
      // number. Comparing with the kernel's own pid then proves that the package ran in another
      // process.
      const hostPid = Number(await readFile(activated, 'utf8'));
      expect(hostPid).toBeGreaterThan(0);
      expect(hostPid).not.toBe(kernel.child.pid);
      // What the package printed reached the Kernel's log as the package's line, never the protocol.
      await until(() => kernel.output().includes('lumen tools active'), 'the package log line');

      const snapshot = (await window.call('package-manager.snapshot', [scopeId])) as {
        projectPath: string;
        packages: Array<Record<string, unknown>>;
      };
      // The package counts as a file source at the project level because the project's level file
      // links it from a folder.
      expect(snapshot.packages).toEqual([
        expect.objectContaining({
          id: 'lumen.tools',
          state: 'installed',
          version: '1.2.0',
          sourceKind: 'file',
          level: 'project',
        }),
      ]);
    },
    limitMs,
  );

  it('runs the command the package registered once, and keeps its value readable', async () => {
    const window = await client();
    const { scopeId } = (await window.call('local-projects.grant', [project])) as { scopeId: string };
    // A new client has to read the contributions as well, but it need not poll for activation
    // here: the attempt below is followed until it ends.
    await window.call('package-contributions.snapshot', [scopeId]);
    const prepared = (await window.call('package-commands.prepare', [
      scopeId,
      { command: 'lumen.tools.hello', args: ['Moss'] },
    ])) as { id: string; packageId: string; state: string };
    // The request named only the command, so the package id in the answer shows that prepare
    // looked up the owner.
    expect(prepared).toMatchObject({ packageId: 'lumen.tools', state: 'prepared' });
    await window.call('package-commands.submit', [scopeId, prepared.id]);
    // Starting as 'running' makes the loop read at least once. If the 30 seconds pass, the attempt
    // keeps that state and the check after the loop fails, showing it.
    let attempt: { state: string; value?: unknown; error?: string } = { state: 'running' };
    for (const deadline = Date.now() + 30_000; attempt.state === 'running' && Date.now() < deadline; ) {
      attempt = (await window.call('package-commands.read', [scopeId, prepared.id])) as typeof attempt;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(attempt).toMatchObject({ state: 'completed', value: { greeting: 'Hello, Moss' } });
    // A second submit of the same attempt answers what the first run gave; nothing runs twice.
    expect(await window.call('package-commands.submit', [scopeId, prepared.id])).toEqual(
      expect.objectContaining({ state: 'completed', value: { greeting: 'Hello, Moss' } }),
    );
  });

  it('links a package folder at the local level through an operation, and unlinks it again', async () => {
    const window = await client();
    const { scopeId } = (await window.call('local-projects.grant', [project])) as { scopeId: string };
    const folder = join(root, 'reed-pack');
    await mkdir(folder);
    // This manifest has no `main`, so the package has no code to run and the test is about linking
    // alone. Publisher and name give the id `reed.pack` used below.
    await writeFile(
      join(folder, 'trov-package.json'),
      JSON.stringify({ publisher: 'reed', name: 'pack', version: '2.0.0', engines: { trov: '>=0.1.0' } }),
    );
    const linked = (await window.call('package-operations.change', [
      scopeId,
      { kind: 'link', level: 'local', folder },
      randomUUID(),
    ])) as { ok: boolean; snapshot: { packages: Array<{ id: string; level: string; state: string }> } };
    expect(linked.ok).toBe(true);
    expect(linked.snapshot.packages).toContainEqual(
      expect.objectContaining({ id: 'reed.pack', level: 'local', state: 'installed' }),
    );
    // The local level has a file of its own, apart from the packages.json that holds the project
    // level. The link is stored as `file:` and the folder just as it was passed.
    const local = JSON.parse(await readFile(join(project, '.kestrune', 'packages.local.json'), 'utf8'));
    expect(local.packages['reed.pack']).toBe(`file:${folder}`);
    // Linking named a folder, but unlinking goes by package id and level.
    const unlinked = (await window.call('package-operations.change', [
      scopeId,
      { kind: 'unlink', id: 'reed.pack', level: 'local' },
      randomUUID(),
    ])) as { ok: boolean; snapshot: { packages: Array<{ id: string }> } };
    expect(unlinked.ok).toBe(true);
    expect(unlinked.snapshot.packages.map((entry) => entry.id)).not.toContain('reed.pack');
  });

  it('syncs a hand edit of the level file without any operation', async () => {
    const window = await client();
    const { scopeId } = (await window.call('local-projects.grant', [project])) as { scopeId: string };
    // Only once the project's first sync is done can an edit be told from it.
    await untilActive(window, scopeId);
    const folder = join(root, 'fern-kit');
    await mkdir(folder);
    // The folder and its manifest are written before the level file mentions them, so that a sync
    // starting right after the edit finds a complete package.
    await writeFile(
      join(folder, 'trov-package.json'),
      JSON.stringify({ publisher: 'fern', name: 'kit', version: '0.3.0', engines: { trov: '>=0.1.0' } }),
    );
    // The write replaces the whole file, so `lumen.tools` is listed again; left out, it would no
    // longer be declared for the project.
    await writeFile(
      join(project, '.kestrune', 'packages.json'),
      JSON.stringify({
        version: 2,
        packages: { 'lumen.tools': 'file:../lumen-tools', 'fern.kit': 'file:../fern-kit' },
      }),
    );
    // The log line is the sign that the edit was noticed. A snapshot read straight after the write
    // could still show the packages from before it.
    await until(
      () => kernel.output().includes('packages.json changed outside the manager → sync'),
      'the sync of the hand edit',
    );
    const snapshot = (await window.call('package-manager.snapshot', [scopeId])) as {
      packages: Array<{ id: string; state: string }>;
    };
    expect(snapshot.packages).toContainEqual(expect.objectContaining({ id: 'fern.kit', state: 'installed' }));
  });

  it('refuses a project the client holds no grant of', async () => {
    const owner = await client();
    const { scopeId } = (await owner.call('local-projects.grant', [project])) as { scopeId: string };
    const stranger = await client();
    // The scope id is real and valid for its owner; what the stranger lacks is the grant. Any of
    // the three codes counts as a refusal.
    await expect(stranger.call('package-contributions.snapshot', [scopeId])).rejects.toMatchObject({
      code: expect.stringMatching(/scope_unavailable|scope_unknown|unauthorized/),
    });
  });

  it('takes the MCP servers a removed package registered in a project with it, and no other entry', async () => {
    // A second project keeps the removal away from the shared one and gives the test a project
    // whose entry must survive. From here, `../lumen-tools` leads to the same package folder under
    // the root.
    const second = join(root, 'second-game');
    await mkdir(join(second, '.kestrune'), { recursive: true });
    await writeFile(
      join(second, '.kestrune', 'packages.json'),
      JSON.stringify({ version: 2, packages: { 'lumen.tools': 'file:../lumen-tools' } }),
    );
    // Builds a server entry, with `ownerPackage` present only when a package is given. An entry
    // without it stands for one the person added.
    const entry = (ownerPackage?: string) => ({
      transport: { command: 'node', args: ['server.mjs'] },
      enabled: true,
      source: 'user',
      ...(ownerPackage === undefined ? {} : { ownerPackage }),
      addedAt: 1,
    });
    const settingsPath = join(root, 'home', '.kestrune', 'settings.json');
    // The four entries cover the cases: owned by the removed package, owned by nobody, owned by
    // another package, and the same name and owner under a different project. Only the first may
    // go, so owner and project both have to match.
    await writeFile(
      settingsPath,
      JSON.stringify({
        projectMcpServers: {
          [second]: { 'lumen-bake': entry('lumen.tools'), mine: entry(), theirs: entry('acme.other') },
          [project]: { 'lumen-bake': entry('lumen.tools') },
        },
      }),
    );
    const window = await client();
    const { scopeId } = (await window.call('local-projects.grant', [second])) as { scopeId: string };
    const removed = (await window.call('package-operations.change', [
      scopeId,
      { kind: 'remove', level: 'project', id: 'lumen.tools' },
      randomUUID(),
    ])) as { ok: boolean };
    expect(removed.ok).toBe(true);
    // The file is read without waiting, so the entry must already be gone from disk when the
    // change answers ok.
    const saved = JSON.parse(await readFile(settingsPath, 'utf8')) as {
      projectMcpServers: Record<string, Record<string, unknown>>;
    };
    // The person's entry and another package's stay, and so does the package's entry in the other project.
    expect(Object.keys(saved.projectMcpServers[second] ?? {}).sort()).toEqual(['mine', 'theirs']);
    expect(Object.keys(saved.projectMcpServers[project] ?? {})).toEqual(['lumen-bake']);
    // The log names the one entry that was taken out, which confirms that the removal did it and
    // that nothing else was touched.
    expect(kernel.output()).toContain(
      `removePackageData pkg=lumen.tools project=${second} removedMcp=[lumen-bake]`,
    );
  });
});
