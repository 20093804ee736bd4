// biome-ignore-all lint/suspicious/noTemplateCurlyInString: packages write placeholders such as ${node} in plain strings.
/**
 * The catalogue a project's host starts with, read through the service from a package manager's list: what
 * is skipped and why, who keeps a contested slash command or MCP server name, and the snapshot built from it.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../../../common/index.js';
import { PackageRpcError } from '../protocol/index.js';
import { buildPackageDeclarations } from './declarations.js';
import type { PackageDescriptor } from './descriptor.js';
import { createPackageErrorLog } from './error-log.js';
import { createPackagesHostService } from './host-service.js';
import type { RunnablePackage } from './manager-port.js';

/**
 * The manifests of the catalogue tests all carry this range, including those that replace the
 * default manifest. The descriptors further down have none, since they go straight to
 * buildPackageDeclarations.
 */
const engines = { trov: '>=0.1.0' };

/**
 * Builds an installed project-level entry that a test changes through `extra`. The spread comes
 * last and is shallow, so a `manifest` in `extra` replaces the whole default manifest, and the
 * `contributes` argument is lost with it. That is why such entries repeat publisher, name, version
 * and engines.
 */
function runnable(name: string, contributes: Record<string, unknown>, extra: Partial<RunnablePackage> = {}) {
  const entry: RunnablePackage = {
    id: `acme.${name}`,
    publisher: 'acme',
    name,
    version: '1.0.0',
    displayName: name,
    dir: `/packages/acme.${name}`,
    state: 'installed',
    manifest: { publisher: 'acme', name, version: '1.0.0', engines, contributes },
    manifestIssues: [],
    sourceKind: 'registry',
    level: 'project',
    requiredBy: [],
    firstParty: false,
    dependencies: [],
    ...extra,
  };
  return entry;
}

/**
 * Two packages declare this same object under the same key, so their conflict comes from the
 * server's name and not from differing definitions.
 */
const search = { command: 'search-server' };

let folder: string;
let records: LogRecord[];
let previousSink: ReturnType<typeof setLogSink>;

// Each test gets its own folder and its own record list. setLogSink hands back the sink it
// replaces, which must be kept so that it can be put back afterwards.
beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'kestrune-catalogue-'));
  records = [];
  previousSink = setLogSink((record) => records.push(record));
});

// The sink is restored before the folder goes, so it is back even if the removal fails. With
// `force`, a folder that no longer exists is no error.
afterEach(async () => {
  setLogSink(previousSink);
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Returns the matching log lines in the order they were logged. The pattern must not have the `g`
 * flag: `test` would then remember its position from one line to the next and could miss matches.
 */
function lines(pattern: RegExp): string[] {
  return records.map((record) => record.line).filter((line) => pattern.test(line));
}

/**
 * Wires a host service to a stub manager. A function passed as `list` is called when the service
 * asks for the packages, not here, so its error arises during `start`, inside the try block of
 * readPackageDescriptors.
 */
function service(list: readonly RunnablePackage[] | (() => never)) {
  const errorLog = createPackageErrorLog({ file: join(folder, 'package-errors.json') });
  const hosts = createPackagesHostService({
    manager: {
      runnable: () => (typeof list === 'function' ? list() : list),
      getSettings: () => undefined,
      onDidChange: () => () => {},
      onDidChangeSettings: () => () => {},
    },
    hostKind: 'cli',
    appVersion: '0.1.0',
    isDevelopment: false,
    appDataDir: folder,
    nodeCommand: { command: '/opt/app/runtime', args: ['--script'], env: { MODE: 'script' } },
    // No process is ever spawned: a start that gets as far as launching fails here, and the tests
    // can tell from the host state whether it got that far.
    launch: () => {
      throw new Error('no host program here');
    },
    errorLog,
  });
  return { hosts, errorLog };
}

const project = '/work/game';

describe('the catalogue of a project', () => {
  // One list covers both outcomes. desk, gone and other are skipped for three different reasons,
  // while zeta and alpha load and contest the command `go` and the server `search`.
  it('skips what cannot run here, with its reason first in the snapshot, and settles contested names', async () => {
    // zeta stands before alpha, which separates the two rules for contested names. A slash command
    // goes to the lower id, so alpha gets `go`; a server name that neither package owns goes to
    // the earlier entry, so zeta gets `search`.
    const { hosts, errorLog } = service([
      runnable('zeta', { slashCommands: [{ name: 'go' }], mcpServers: { search } }),
      runnable('alpha', { slashCommands: [{ name: 'go' }], mcpServers: { search } }),
      runnable(
        'desk',
        {},
        { manifest: { publisher: 'acme', name: 'desk', version: '1.0.0', engines, hosts: ['desktop'] } },
      ),
      runnable('gone', {}, { state: 'failed', error: { code: 'fetch-failed' } }),
      runnable('other', {}, { manifest: { publisher: 'acme', name: 'renamed', version: '1.0.0', engines } }),
    ]);
    // The failed launch does not reject this promise. It shows up as the `crashed` state and as a
    // log line.
    await hosts.start(project);
    const snapshot = hosts.buildPackagesSnapshot(project);
    expect(snapshot.host).toBe('crashed');
    // Skipped reports come first and loaded packages after them, each group in list order. gone is
    // second among the skipped although it is fourth in the list, and zeta stays ahead of alpha
    // because descriptors are not sorted by id.
    expect(snapshot.packages).toEqual([
      { name: 'acme.desk', state: 'skipped', reason: 'not for the cli host' },
      { name: 'acme.gone', state: 'skipped', reason: 'not runnable (state=failed, fetch-failed)' },
      {
        name: 'acme.other',
        state: 'skipped',
        reason: 'id-mismatch: the manifest says "acme.renamed" but it is declared as "acme.other"',
      },
      { name: 'acme.zeta', state: 'inactive' },
      { name: 'acme.alpha', state: 'inactive' },
    ]);
    // The losing command is left out altogether, so a reader of the snapshot never has to choose
    // between two commands named `go`.
    expect(snapshot.slashCommands.map((command) => command.pkg)).toEqual(['acme.alpha']);
    expect(lines(/^slash /)).toEqual(['slash go: package acme.zeta loses to acme.alpha (first by id order)']);
    expect(lines(/^mcp name conflict/)).toEqual([
      `mcp name conflict name=search kept=acme.zeta dropped=acme.alpha project=${project}`,
    ]);
    // The entry is filed under the package that lost its server, not under the one that kept the
    // name. The message has to match mcpConflictMessage word for word.
    expect(errorLog.recent('acme.alpha')[0]).toMatchObject({
      source: 'invalid-contribution',
      subject: 'search',
      message: `MCP server "search" of acme.alpha was not loaded in project ${project}: package acme.zeta already uses that name there, so acme.alpha's tools under it are unavailable in that project. Remove or exclude one of the two packages there.`,
    });
    expect(lines(/^host spawn failed/)).toEqual([
      `host spawn failed project=${project}: no host program here`,
    ]);
    // A launch that throws leaves the record in place but sets no timer for another attempt.
    expect(hosts.projectRecord(project)?.restartTimer).toBeUndefined();
    // Both packages are listed although each lost one name, since a conflict drops the single
    // contribution and not the package. `go` and `search` appear once because the line is built
    // from the settled declarations.
    expect(lines(/^declarative /)).toEqual([
      `declarative project=${project} packages=[acme.zeta@1.0.0,acme.alpha@1.0.0] capabilities=[] slash=[go] mcp=[search] menus=0 views=0 editors=0 tutorials=0 plugins=0 runtimes=[] imageModels=[] videoModels=[]`,
    ]);
    // Disposing comes before afterEach deletes the folder that holds the service's data and its
    // error log.
    await hosts.dispose();
  });

  it('goes on with no packages when the manager cannot list them', async () => {
    const { hosts } = service(() => {
      throw new Error('levels unreadable');
    });
    await hosts.start(project);
    // The launch stub throws, which gave `crashed` in the test above. `running` here therefore
    // means that a start with an empty catalogue launched nothing.
    expect(hosts.buildPackagesSnapshot(project)).toMatchObject({ host: 'running', packages: [] });
    expect(lines(/^runnable\(\) failed/)).toEqual([
      `runnable() failed project=${project}: levels unreadable — no packages for this project`,
    ]);
    await hosts.dispose();
  });

  it('refuses the runtime contributions of a project that is not open, and all reads once disposed', async () => {
    const { hosts } = service([runnable('alpha', { runtimes: [{ id: 'alpha-rt', adapter: 'onnx@1' }] })]);
    // This read needs a host record, and no `start` has been made for the project.
    await expect(hosts.runtimeContributions(project)).rejects.toEqual(
      new PackageRpcError('PackageNotActive', 'No package host for this project (it is not open)'),
    );
    // The refused read must not have created a record as a side effect, or the project would look
    // open from then on.
    expect(hosts.projectRecord(project)).toBeUndefined();
    const checks: string[] = [];
    // The declarative read works from manifests, so it succeeds for the same project without a
    // start. Its result carries the id of the contributing package in `pkg`.
    const read = await hosts.readDeclarativeRuntimeContributions(project, () => checks.push('checked'));
    expect(read.runtimes).toEqual([{ id: 'alpha-rt', adapter: 'onnx@1', pkg: 'acme.alpha' }]);
    // The caller's check runs twice during one read, so a caller must pass one that can be
    // repeated.
    expect(checks).toEqual(['checked', 'checked']);
    await hosts.dispose();
    // After dispose even the read that needs no open project is refused, with a code that differs
    // from the one for a closed project.
    await expect(hosts.readDeclarativeRuntimeContributions(project, () => {})).rejects.toMatchObject({
      code: 'HostGone',
      message: 'Package service is closed',
    });
  });
});

describe('buildPackageDeclarations', () => {
  // The id must have the form publisher.name: the two casts rely on the dot, and anything after a
  // second dot would be ignored. Dependencies belong in `manifest`, where the declarations look
  // for them.
  function descriptor(id: string, manifest: Record<string, unknown>): PackageDescriptor {
    return {
      id,
      publisher: id.split('.')[0] as string,
      name: id.split('.')[1] as string,
      version: '2.0.0',
      displayName: id,
      dir: `/packages/${id}`,
      sourceKind: 'registry',
      enabled: true,
      manifest,
      activationEvents: [],
      level: 'project',
      requiredBy: [],
      firstParty: false,
      legacyIds: false,
    };
  }
  const node = { command: '/opt/app/runtime', args: ['--script'], env: { MODE: 'script' } };

  it('runs a server whose command is the runtime placeholder on the app runtime, and replaces variables in the others', () => {
    // The three servers differ in where the placeholder stands: as the whole command, inside an
    // argument, and inside a URL.
    const decl = buildPackageDeclarations(
      [
        descriptor('acme.alpha', {
          contributes: {
            mcpServers: {
              local: { command: '${node}', args: ['server.js'], env: { LEVEL: 'debug' } },
              plain: { command: 'tool', args: ['--runtime=${node}'] },
              remote: { type: 'http', url: 'https://example.com/${node}', headers: { A: '${unknown}' } },
            },
          },
        }),
      ],
      node,
    );
    // Only a command that is exactly the placeholder gets the runtime's own arguments, placed
    // before `server.js`, and its environment merged with the declared one. Elsewhere the
    // placeholder becomes just the path, so `plain` gets no `--script`. The path starts with a
    // slash, hence the double slash in the URL. An unknown variable stays as written.
    expect(decl.mcpServers).toEqual({
      local: {
        command: '/opt/app/runtime',
        args: ['--script', 'server.js'],
        env: { MODE: 'script', LEVEL: 'debug' },
        pkg: 'acme.alpha',
      },
      plain: { command: 'tool', args: ['--runtime=/opt/app/runtime'], pkg: 'acme.alpha' },
      remote: {
        type: 'http',
        url: 'https://example.com//opt/app/runtime',
        headers: { A: '${unknown}' },
        pkg: 'acme.alpha',
      },
    });
  });

  it('gives a local model the range under which its package depends on the runtime’s package', () => {
    const decl = buildPackageDeclarations(
      [
        descriptor('acme.runtime', {
          contributes: {
            runtimes: [{ id: 'acme-rt', adapter: 'onnx@1' }],
            imageModels: [{ id: 'own', displayName: 'Own', runtime: 'acme-rt', license: { id: ' MIT ' } }],
          },
        }),
        descriptor('acme.models', {
          dependencies: { 'acme.runtime': '^1.2.0' },
          contributes: { imageModels: [{ id: 'big', displayName: 'Big', runtime: 'acme-rt' }] },
        }),
      ],
      node,
    );
    // `own` has no range because its runtime comes from the same package. `big` finds `acme-rt` in
    // acme.runtime and takes the range its package declares for that dependency. The license id is
    // trimmed, and a model without one reports `unknown`.
    expect(decl.imageModels.map((model) => [model.id, model.runtimeRange, model.license])).toEqual([
      ['own', undefined, 'MIT'],
      ['big', '^1.2.0', 'unknown'],
    ]);
  });

  it('keeps one game engine per package, with its paths as package asset URLs', () => {
    const decl = buildPackageDeclarations(
      [
        descriptor('acme.engine', {
          contributes: {
            gameEngines: [
              {
                id: 'acme.engine',
                displayName: 'Acme Engine',
                icon: 'media/icon.svg',
                explorerIcons: {
                  folder: 'f.svg',
                  folderOpen: './fo.svg',
                  dark: { folder: 'd.svg', folderOpen: 'do.svg' },
                },
                skills: 'skills',
                starters: [
                  { id: 'a', preview: 'starters/a.png' },
                  { id: 'b', preview: 'data:image/png;base64,AA' },
                ],
              },
              { id: 'acme.second' },
            ],
          },
        }),
      ],
      node,
    );
    // The array holds one entry, so `acme.second` was dropped. Relative paths become asset URLs,
    // with the leading `./` of `./fo.svg` removed, while a preview that is already a data URI
    // stays as it is. `skills` turns into a directory path under the package's `dir`, not a URL,
    // and a missing ignore list becomes an empty array.
    expect(decl.gameEngines).toEqual([
      expect.objectContaining({
        id: 'acme.engine',
        icon: 'trov-pkg://acme.engine/media/icon.svg',
        explorerIcons: {
          folder: 'trov-pkg://acme.engine/f.svg',
          folderOpen: 'trov-pkg://acme.engine/fo.svg',
          dark: { folder: 'trov-pkg://acme.engine/d.svg', folderOpen: 'trov-pkg://acme.engine/do.svg' },
        },
        skillsDir: '/packages/acme.engine/skills',
        ignoreDirs: [],
        starters: [
          { id: 'a', preview: 'trov-pkg://acme.engine/starters/a.png' },
          { id: 'b', preview: 'data:image/png;base64,AA' },
        ],
      }),
    ]);
  });

  // A package's own server names derive from its id with the dot written as two hyphens:
  // lumen.bake owns `lumen--bake` and also `lumen--bake-x`. Such ownership beats list order;
  // between packages that do not own a name, the first to use it keeps it.
  it.each([
    {
      name: 'two packages that own neither name: the first keeps it, the second is dropped',
      packages: [
        ['acme.first', false, { mcpServers: { tools: { command: 'a' } } }],
        ['acme.second', false, { mcpServers: { tools: { command: 'b' } } }],
      ],
      owners: { tools: 'acme.first' },
      conflicts: [{ name: 'tools', kept: 'acme.first', dropped: 'acme.second' }],
    },
    {
      name: "a name that is a first-party package's own, which it owns without declaring it",
      packages: [
        ['lumen.bake', true, { capabilities: [{ id: 'lumen.bake.tools', label: 'Bake' }] }],
        ['acme.copy', false, { mcpServers: { 'lumen--bake': { command: 'x' } } }],
      ],
      owners: { 'lumen--bake': 'lumen.bake' },
      conflicts: [{ name: 'lumen--bake', kept: 'lumen.bake', dropped: 'acme.copy' }],
    },
    {
      name: "a later package whose own the name is, taking it from an earlier one's server",
      packages: [
        ['acme.early', false, { mcpServers: { 'lumen--bake-x': { command: 'a' } } }],
        ['lumen.bake', false, { mcpServers: { 'lumen--bake-x': { command: 'b' } } }],
      ],
      owners: { 'lumen--bake-x': 'lumen.bake' },
      conflicts: [{ name: 'lumen--bake-x', kept: 'lumen.bake', dropped: 'acme.early' }],
    },
    {
      name: "a provider's server name, used first, against a later package's server of that name",
      packages: [
        ['acme.agent', false, { agentProviders: [{ id: 'acme.agent.p', serverName: 'helper' }] }],
        ['acme.tools', false, { mcpServers: { helper: { command: 'h' } } }],
      ],
      owners: { helper: 'acme.agent' },
      conflicts: [{ name: 'helper', kept: 'acme.agent', dropped: 'acme.tools' }],
    },
    {
      name: "a capability's server name that is not its package's own, which claims nothing",
      packages: [
        ['acme.cap', false, { capabilities: [{ id: 'acme.cap.c', label: 'C', mcpServer: 'shared' }] }],
        ['acme.tools', false, { mcpServers: { shared: { command: 's' } } }],
      ],
      owners: { shared: 'acme.tools' },
      conflicts: [],
    },
  ] as Array<{
    name: string;
    /**
     * Each tuple is the id, the first-party flag and the contributions. The order of the tuples is
     * the order in which names are claimed.
     */
    packages: Array<[string, boolean, Record<string, unknown>]>;
    /**
     * Compared in full, so a name that gains an unexpected owner fails the case as well.
     */
    owners: Record<string, string>;
    conflicts: unknown[];
  }>)('gives MCP server names their owners: $name', ({ packages, owners, conflicts }) => {
    // The flag is spread over the result of `descriptor`, which sets it to false by itself.
    const decl = buildPackageDeclarations(
      packages.map(([id, firstParty, contributes]) => ({ ...descriptor(id, { contributes }), firstParty })),
      node,
    );
    expect(decl.mcpOwners).toEqual(owners);
    expect(decl.mcpConflicts).toEqual(conflicts);
    // Only the owner's own server of a name is loaded.
    for (const [name, server] of Object.entries(decl.mcpServers)) {
      // An owner need not have a server here: acme.agent holds `helper` through its provider and
      // declares no server, while the one of acme.tools is dropped.
      expect(server.pkg).toBe(owners[name]);
    }
  });
});
