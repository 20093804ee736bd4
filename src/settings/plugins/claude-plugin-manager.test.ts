/*
 * Runs the plugin manager end to end: a local marketplace host serves the listing, test
 * repositories stand in for GitHub, and real git clones them over file URLs. The host, the two
 * repositories and the temp root are shared by the cases, while `context()` gives a case its own
 * home and settings file, so installs in different cases do not meet. `clones` records what the
 * manager asked git for and is emptied by the cases that compare it. Commits made by one case stay
 * in the shared repositories. The last suite starts two child processes on one home to check the
 * lock between processes.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MarketplaceHost, startMarketplaceHost } from '../../../test/doubles/plugin-marketplace.js';
import { builtPath } from '../../../test/support/built.js';
import { createTestRepositories, type TestRepository } from '../../../test/support/git-repositories.js';
import { openSettingsStore } from '../../chat/host/settings-services/index.js';
import { sha256Hex } from '../../common/index.js';
import {
  addMarketplace,
  browseMarketplace,
  installClaudePlugin,
  listClaudePlugins,
  PluginChangedError,
  type PluginChangeOptions,
  registerLocalPlugin,
  removeClaudePlugin,
  removeMarketplace,
  setClaudePluginEnabled,
  updateClaudePlugin,
  workerPlugins,
} from './claude-plugin-manager.js';
import {
  createGitClone,
  type GitClone,
  pluginPlaces,
  withPluginOperationLock,
} from './claude-plugin-operations.js';
import { pluginRevision } from './claude-plugin-records.js';

const repositories = createTestRepositories();
/**
 * Every home folder used here is made under this root, so the single recursive removal in
 * `afterAll` clears them together.
 */
const root = mkdtempSync(join(tmpdir(), 'kestrune-plugin-manager-'));
let host: MarketplaceHost;
let market: TestRepository;
let tools: TestRepository;
/**
 * Hash of the commit that holds version 1.0.0. Main has moved on to 1.1.0 before anything is
 * installed, so an installed 1.0.0 proves that the pin was followed.
 */
let toolsPinned: string;
/**
 * Calls as the manager made them, recorded before the repository is mapped to a file URL. The
 * array is shared, so a case that compares it has to empty it first.
 */
const clones: { repository: string; ref: string | undefined }[] = [];

const manifest = (name: string, version?: string) =>
  JSON.stringify({ name, ...(version === undefined ? {} : { version }), description: `${name} plugin` });

beforeAll(async () => {
  host = await startMarketplaceHost();
  tools = repositories.create('tools');
  // This commit has to come first: its hash is kept as the pin, and the next commit moves main
  // past it.
  toolsPinned = tools.commit('main', { '.claude-plugin/plugin.json': manifest('tools', '1.0.0') });
  tools.commit('main', { '.claude-plugin/plugin.json': manifest('tools', '1.1.0') });
  // Each branch carries its own version, so the version of an installed plugin tells which ref was
  // cloned.
  tools.commit('dev', { '.claude-plugin/plugin.json': manifest('tools', '2.0.0-dev') });
  market = repositories.create('market');
  market.commit('main', {
    'plugins/lint/.claude-plugin/plugin.json': manifest('lint', '0.3.0'),
    'plugins/lint/skills/check/SKILL.md': '# check',
  });
  // Four kinds of entry: a path inside the marketplace repository, another repository pinned by
  // hash whose id differs from its name, a path that climbs out, and a source type that cannot be
  // installed.
  host.put(
    '/acme/market/main/.claude-plugin/marketplace.json',
    JSON.stringify({
      plugins: [
        { name: 'lint', description: 'Lints.', source: './plugins/lint' },
        {
          name: 'tools',
          id: 'tools-pinned',
          source: { source: 'github', repo: 'acme/tools', sha: toolsPinned },
        },
        { name: 'away', source: '../outside' },
        { name: 'gone', source: { source: 'svn', url: 'x' } },
      ],
    }),
  );
});

afterAll(async () => {
  await host.close();
  repositories.close();
  rmSync(root, { recursive: true, force: true });
});

/** Real git over file URLs: "owner/name" and GitHub's URLs of it map to the test's bare repositories. */
const realClone = createGitClone({ allowProtocols: 'file' });
const gitClone: GitClone = async (repository, ref, folder, signal) => {
  clones.push({ repository, ref });
  const name = repository.replace(/^https:\/\/github\.com\//, '').replace(/\.git$/, '');
  const known: Record<string, TestRepository> = { 'acme/tools': tools, 'acme/market': market };
  const target = known[name];
  // An unknown repository fails the case at once instead of letting git try a real address.
  if (target === undefined) {
    throw new Error(`no test repository ${repository}`);
  }
  await realClone(target.url, ref, folder, signal);
};

/**
 * Builds options around a fresh home. The `theme` key is there so that a case can check that
 * unrelated settings survive a change. `overrides` is spread last and may therefore replace any of
 * the defaults.
 */
function context(overrides: Partial<PluginChangeOptions> = {}): PluginChangeOptions & { home: string } {
  const home = mkdtempSync(join(root, 'home-'));
  const path = join(home, 'settings.json');
  writeFileSync(path, JSON.stringify({ theme: 'dark' }));
  return {
    home,
    file: openSettingsStore({ settingsPath: path }),
    rawContentBase: host.base,
    operations: { gitClone },
    ...overrides,
  };
}

/**
 * Collects each emitted event as a name and payload pair, in emission order, so cases can compare
 * the whole sequence or just its last item.
 */
function recorder() {
  const events: [string, Record<string, unknown>][] = [];
  return {
    events,
    eventBus: {
      emit: (name: string, payload: unknown) => events.push([name, payload as Record<string, unknown>]),
    },
  };
}

describe('installing from GitHub and marketplaces with real git', () => {
  it('adds a marketplace, browses it and installs a plugin at a path inside the marketplace repository', async () => {
    const options = context();
    await addMarketplace({ type: 'github', repo: 'acme/market' }, undefined, options);
    const listing = await browseMarketplace('market', options);
    // Browsing shows uninstallable entries too; `away` and `gone` are refused only when an install
    // asks for them. `lint` has no id in the listing, so its name serves as one.
    expect(listing.map((entry) => entry.id)).toEqual(['lint', 'tools-pinned', 'away', 'gone']);
    const { events, eventBus } = recorder();
    const entry = await installClaudePlugin(
      { type: 'marketplace', marketplace: 'market', id: 'lint' },
      { ...options, eventBus },
    );
    expect(entry).toMatchObject({ id: 'lint@market', name: 'lint', version: '0.3.0', enabled: true });
    // The whole marketplace repository is cloned into `lint@market`, and the install path points
    // at the plugin's folder within that clone.
    expect(entry.installPath).toBe(
      join(pluginPlaces(options.home).cacheFolder, 'lint@market', 'plugins', 'lint'),
    );
    expect(existsSync(join(entry.installPath, 'skills/check/SKILL.md'))).toBe(true);
    // Picks the one telling value of each payload: the source for the start, the phase for
    // progress and the success flag for completion.
    expect(
      events.map(([name, payload]) => [name, payload.phase ?? payload.success ?? payload.source]),
    ).toEqual([
      ['plugin:install-started', 'marketplace:market/lint'],
      ['plugin:install-progress', 'validate'],
      ['plugin:install-progress', 'clone'],
      ['plugin:install-progress', 'register'],
      ['plugin:install-progress', 'done'],
      ['plugin:install-completed', true],
    ]);
    // One run id across all six events lets a listener tie them to the same install.
    expect(new Set(events.map(([, payload]) => payload.runId)).size).toBe(1);
    expect(workerPlugins((await listClaudePlugins(options)).plugins)).toEqual([
      { id: 'lint@market', name: 'lint', installPath: entry.installPath },
    ]);
    // The stored settings keep the other keys and the whole entry through the desktop's store.
    expect(JSON.parse(readFileSync(join(options.home, 'settings.json'), 'utf8'))).toMatchObject({
      theme: 'dark',
      plugins: [{ id: 'lint@market', source: { type: 'marketplace' } }],
      marketplaces: [{ name: 'market', source: { type: 'github', repo: 'acme/market' } }],
    });
  });

  it('installs from a branch with --branch, and a pinned commit by fetching it and checking it out detached', async () => {
    const options = context();
    // Drops calls recorded by earlier cases, since the comparison below expects exactly two.
    clones.length = 0;
    const dev = await installClaudePlugin({ type: 'github', repo: 'acme/tools', ref: 'dev' }, options);
    expect(dev).toMatchObject({ id: 'tools@github', version: '2.0.0-dev' });
    await addMarketplace({ type: 'github', repo: 'acme/market' }, 'acme', options);
    const pinned = await installClaudePlugin(
      { type: 'marketplace', marketplace: 'acme', id: 'tools-pinned' },
      options,
    );
    expect(pinned).toMatchObject({ id: 'tools-pinned@acme', version: '1.0.0' });
    // A GitHub source reaches git as it was written, while a listing's `github` source is turned
    // into a full URL. The listing itself is fetched over HTTP and so leaves no clone here.
    expect(clones).toEqual([
      { repository: 'acme/tools', ref: 'dev' },
      { repository: 'https://github.com/acme/tools.git', ref: toolsPinned },
    ]);
    // With a detached checkout, HEAD holds the hash itself; on a branch it would hold a `ref:`
    // line instead.
    expect(readFileSync(join(pinned.installPath, '.git', 'HEAD'), 'utf8').trim()).toBe(toolsPinned);
  });

  it('runs git as the install asks: --branch for a ref, fetch and a detached checkout for a commit', async () => {
    const calls: string[][] = [];
    // Git is replaced by a recorder, so only the argument lists matter and the `/tmp` folders need
    // not exist.
    const clone = createGitClone({
      runGitImpl: async (args) => {
        calls.push([...args]);
        return args[0] === 'rev-parse' ? `${toolsPinned}\n` : '';
      },
    });
    await clone('acme/tools', 'dev', '/tmp/a');
    // The hash is asked for in upper case while the `rev-parse` answer is lower case with a
    // trailing newline, so the check of the checked-out commit must accept both differences.
    await clone('acme/tools', toolsPinned.toUpperCase(), '/tmp/b');
    expect(calls).toEqual([
      ['clone', '--depth', '1', '--branch', 'dev', '--', 'https://github.com/acme/tools.git', '/tmp/a'],
      ['clone', '--depth', '1', '--', 'https://github.com/acme/tools.git', '/tmp/b'],
      ['fetch', '--depth', '1', '--', 'origin', toolsPinned.toUpperCase()],
      ['checkout', '--detach', 'FETCH_HEAD'],
      ['rev-parse', 'HEAD'],
    ]);
  });

  it('updates in place, keeps folder and entry when an update fails, and refuses a stale revision', async () => {
    const options = context();
    const first = await installClaudePlugin({ type: 'github', repo: 'acme/tools' }, options);
    expect(first.version).toBe('1.1.0');
    const cache = pluginPlaces(options.home).cacheFolder;
    // Writes part of a clone before failing, as an interrupted download would, so the case can
    // show that the leftovers are cleared away.
    const failing: GitClone = async (_repository, _ref, folder) => {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'half'), 'x');
      throw new Error('network went away');
    };
    await expect(
      updateClaudePlugin(first.id, {
        ...options,
        operations: { gitClone: failing },
        expected: pluginRevision(first),
      }),
    ).rejects.toThrow('network went away');
    expect((await listClaudePlugins(options)).plugins).toEqual([first]);
    // Only the installed folder may remain; a forgotten stage folder would show up as a second
    // name.
    expect(readdirSync(cache)).toEqual(['tools@github']);
    expect(existsSync(join(first.installPath, '.claude-plugin/plugin.json'))).toBe(true);

    // Main moves to 1.2.0 only now, so the update that succeeds has something new to fetch.
    tools.commit('main', { '.claude-plugin/plugin.json': manifest('tools', '1.2.0') });
    const updated = await updateClaudePlugin(first.id, { ...options, expected: pluginRevision(first) });
    expect(updated).toMatchObject({
      version: '1.2.0',
      installedAt: first.installedAt,
      installPath: first.installPath,
    });
    expect(readdirSync(cache)).toEqual(['tools@github']);
    // `first` describes version 1.1.0 while the stored entry is at 1.2.0, so its revision is out
    // of date and the change must be refused.
    await expect(
      setClaudePluginEnabled(first.id, false, { ...options, expected: pluginRevision(first) }),
    ).rejects.toThrow(PluginChangedError);
    // The same change passes with the current revision. The entry stays stored, but chats no
    // longer receive it.
    await setClaudePluginEnabled(first.id, false, { ...options, expected: pluginRevision(updated) });
    expect(workerPlugins((await listClaudePlugins(options)).plugins)).toEqual([]);
  });

  it('registers a local folder in place, refuses to update it and leaves it on disk when removed', async () => {
    const options = context();
    const folder = join(options.home, 'my-plugin');
    mkdirSync(join(folder, '.claude-plugin'), { recursive: true });
    writeFileSync(join(folder, '.claude-plugin/plugin.json'), manifest('mine'));
    const entry = await registerLocalPlugin(folder, options);
    expect(entry).toMatchObject({
      id: 'mine@local',
      installPath: folder,
      source: { type: 'local', path: folder },
    });
    await expect(updateClaudePlugin(entry.id, options)).rejects.toThrow(
      'Plugin "mine@local" is a local plugin and tracks its folder directly, so there is nothing to update.',
    );
    await removeClaudePlugin(entry.id, { ...options, expected: pluginRevision(entry) });
    expect(existsSync(join(folder, '.claude-plugin/plugin.json'))).toBe(true);
    expect((await listClaudePlugins(options)).plugins).toEqual([]);
    // No `expected` is given here, so the missing entry is reported as unknown; with a revision it
    // would be reported as changed.
    await expect(removeClaudePlugin(entry.id, options)).rejects.toThrow('No plugin with id "mine@local".');
  });

  it('removes a cloned plugin with its folder, and a marketplace without its plugins', async () => {
    const options = context();
    await addMarketplace({ type: 'github', repo: 'acme/market' }, undefined, options);
    const entry = await installClaudePlugin(
      { type: 'marketplace', marketplace: 'market', id: 'lint' },
      options,
    );
    // The marketplace goes first, to show that the plugin stays listed and can still be removed
    // without it.
    await removeMarketplace('market', options);
    expect((await listClaudePlugins(options)).plugins).toHaveLength(1);
    await removeClaudePlugin(entry.id, options);
    expect(existsSync(join(pluginPlaces(options.home).cacheFolder, entry.id))).toBe(false);
    await expect(removeMarketplace('market', options)).rejects.toThrow(
      'No marketplace named "market" is configured.',
    );
  });

  it('fails an install whose wait for the plugin lock is aborted with a failed completion event', async () => {
    const options = context();
    const places = pluginPlaces(options.home);
    // Both variables start as empty functions because the real resolvers exist only once the
    // promise executors have run. `release` is set in the same turn in which `held()` is called,
    // so it is ready after `holding` resolves.
    let release: () => void = () => undefined;
    let held: () => void = () => undefined;
    const holding = new Promise<void>((resolve) => {
      held = resolve;
    });
    const holder = withPluginOperationLock(places, 'tools@github', async () => {
      held();
      await new Promise<void>((resolve) => {
        release = resolve;
      });
    });
    // Waits until the lock is really held; without this the install might take it first and simply
    // succeed.
    await holding;
    const abort = new AbortController();
    const { events, eventBus } = recorder();
    const install = installClaudePlugin(
      { type: 'github', repo: 'acme/tools' },
      { ...options, eventBus, signal: abort.signal },
    );
    // The abort comes before the release, so the install has no chance to obtain the lock and
    // finish.
    abort.abort();
    await expect(install).rejects.toThrow();
    release();
    await holder;
    expect(events.at(-1)).toEqual([
      'plugin:install-completed',
      expect.objectContaining({ success: false, errorMessage: expect.any(String) }),
    ]);
    // The clone happens only under the lock, so an install that never got it leaves no folder.
    expect(existsSync(join(places.cacheFolder, 'tools@github'))).toBe(false);
  });
});

describe('refusals of outside input before anything runs', () => {
  // The file that the `touch` commands in the sources below would create. It is built from `root`,
  // which exists already when the table is read, before `beforeAll` runs.
  const marker = join(root, 'ran-marker');

  it.each([
    [
      'a ref that is an option',
      { type: 'github' as const, repo: 'acme/tools', ref: `--upload-pack=touch ${marker}` },
    ],
    ['a remote helper URL', { type: 'github' as const, repo: `ext::sh -c touch% ${marker}` }],
    ['a local path', { type: 'github' as const, repo: '/etc' }],
    ['another transport', { type: 'github' as const, repo: 'git://example.test/x.git' }],
    ['a repository that is an option', { type: 'github' as const, repo: '--config=core.sshCommand=x' }],
  ])('refuses %s without running git', async (_case, source) => {
    const options = context();
    clones.length = 0;
    const { events, eventBus } = recorder();
    // Uses the real clone function without the file mapping, so these sources are not turned away
    // by the test double instead.
    await expect(
      installClaudePlugin(source, { ...options, eventBus, operations: { gitClone: createGitClone() } }),
    ).rejects.toThrow(/is not a (repository|branch)/);
    expect(existsSync(marker)).toBe(false);
    expect(events.at(-1)?.[1]).toMatchObject({ success: false });
    // The cache folder is made under the lock, after the source has been checked, so its absence
    // shows that the refusal came earlier.
    expect(existsSync(pluginPlaces(options.home).cacheFolder)).toBe(false);
  });

  it('refuses a listing path that leaves the marketplace repository after cloning nothing', async () => {
    const options = context();
    await addMarketplace({ type: 'github', repo: 'acme/market' }, undefined, options);
    clones.length = 0;
    // Three refusals with different causes: a path that climbs out, a source type that is not
    // supported, and an id that the listing does not hold.
    await expect(
      installClaudePlugin({ type: 'marketplace', marketplace: 'market', id: 'away' }, options),
    ).rejects.toThrow('The plugin path "../outside" leaves its repository.');
    await expect(
      installClaudePlugin({ type: 'marketplace', marketplace: 'market', id: 'gone' }, options),
    ).rejects.toThrow('Unsupported source for plugin "gone".');
    await expect(
      installClaudePlugin({ type: 'marketplace', marketplace: 'market', id: 'none' }, options),
    ).rejects.toThrow('Plugin "none" not found in marketplace "market" (or it has no source).');
    expect(clones).toEqual([]);
  });

  it('refuses a plugin id that names a folder outside the cache', async () => {
    const options = context();
    const folder = join(options.home, 'evil');
    mkdirSync(join(folder, '.claude-plugin'), { recursive: true });
    // The id is built from the manifest's name, here `../x@local`, and ids are used as folder
    // names under the cache.
    writeFileSync(join(folder, '.claude-plugin/plugin.json'), manifest('../x'));
    await expect(registerLocalPlugin(folder, options)).rejects.toThrow(
      'The plugin id "../x@local" is not a valid plugin id.',
    );
    // For a removal the id comes straight from the caller, so it is checked before the settings
    // are searched.
    await expect(removeClaudePlugin('../x', options)).rejects.toThrow(
      'The plugin id "../x" is not a valid plugin id.',
    );
  });

  it('refuses a marketplace that is not a GitHub repository, and one added twice', async () => {
    const options = context();
    // `as never` gets past the parameter type, so that the check made at run time is reached.
    await expect(addMarketplace({ type: 'local', path: '/x' } as never, undefined, options)).rejects.toThrow(
      'A marketplace is a GitHub repository.',
    );
    await addMarketplace({ type: 'github', repo: 'acme/market' }, undefined, options);
    await expect(addMarketplace({ type: 'github', repo: 'acme/market' }, undefined, options)).rejects.toThrow(
      'A marketplace named "market" is already configured.',
    );
    await expect(browseMarketplace('nope', options)).rejects.toThrow(
      'No marketplace named "nope" is configured.',
    );
  });
});

describe('two processes installing one plugin', () => {
  it("never clone at the same time: the second waits for the first one's lock", async () => {
    const home = mkdtempSync(join(root, 'shared-home-'));
    writeFileSync(join(home, 'settings.json'), '{}');
    const log = join(home, 'log');
    writeFileSync(log, '');
    // Splitting an empty log gives one empty string, which the filter drops so that an empty log
    // counts as no lines.
    const lines = () => readFileSync(log, 'utf8').trim().split('\n').filter(Boolean);
    // Polls every 20 ms and has no limit of its own; a condition that never comes true is left to
    // the runner's timeout.
    const until = async (check: () => boolean) => {
      while (!check()) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const run = (go: string) => {
      const child = spawn(
        process.execPath,
        [builtPath('test/fixtures/chat/plugin-install-child.ts'), home, tools.url, log, go],
        {
          stdio: ['ignore', 'ignore', 'inherit'],
        },
      );
      // The exit promise is created together with the process, so an exit that happens before
      // anyone awaits it is not missed.
      return { pid: child.pid, exit: new Promise<number | null>((resolve) => child.on('exit', resolve)) };
    };
    const goFirst = join(home, 'go-first');
    const goSecond = join(home, 'go-second');
    // The second process gets its go file in advance, so only the lock can hold it back.
    writeFileSync(goSecond, '');
    const first = run(goFirst);
    try {
      // Once the first process has logged its start it is inside the locked clone, so the second
      // is certain to come later.
      await until(() => lines().includes(`start ${first.pid}`));
      const second = run(goSecond);
      // The second process is waiting once its record stands in the lock's turn marker.
      const marker = join(pluginPlaces(home).lockFolder, `${sha256Hex('tools@github')}.lock.next`);
      // Also stops when the second process has started cloning; a broken lock then fails the next
      // assertion instead of leaving this loop waiting for a marker.
      await until(
        () =>
          lines().includes(`start ${second.pid}`) ||
          (existsSync(marker) && readFileSync(marker, 'utf8').includes(`${second.pid}`)),
      );
      // Checked while the first process is still held back; the go file written next lets it
      // finish.
      expect(lines()).not.toContain(`start ${second.pid}`);
      writeFileSync(goFirst, '');
      expect(await first.exit).toBe(0);
      expect(await second.exit).toBe(0);
      // Strictly nested pairs of start and end show that the clones did not overlap.
      expect(lines().filter((line) => !line.startsWith('ready'))).toEqual([
        `start ${first.pid}`,
        `end ${first.pid}`,
        `start ${second.pid}`,
        `end ${second.pid}`,
      ]);
    } finally {
      // Whatever failed, the first process may finish, so no child is left waiting.
      writeFileSync(goFirst, '');
    }
    // Both installs stored the same id, and the later one replaced the entry instead of adding
    // another.
    expect(JSON.parse(readFileSync(join(home, 'settings.json'), 'utf8')).plugins).toHaveLength(1);
  });
});
