/*
 * Runs the plugin installer against real git repositories in a temporary folder and checks the
 * statuses it returns, the pins in the project lock, the cached copies and the change notices.
 * Each case gets its own project and, through setUp, its own cache, while the checkout function
 * maps public addresses to local repositories and records each request. The marketplace repository
 * and the checkout record are shared by all cases, so a commit made in one case stays visible to
 * the later ones. The first case therefore has to run before the one that moves the marketplace
 * on.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestRepositories, type TestRepository } from '../../../test/support/git-repositories.js';
import { type LogRecord, runGit, setLogSink } from '../../common/index.js';
import { levelPaths } from '../../packages/index.js';
import {
  type ClaudePluginRequirement,
  claudePluginInstaller,
  workerPluginContext,
} from './claude-plugin-installer.js';
import { createGitClone } from './claude-plugin-operations.js';
import type { PluginCheckout } from './claude-plugin-sources.js';

const repositories = createTestRepositories();
const root = mkdtempSync(join(tmpdir(), 'kestrune-plugin-installer-'));
let market: TestRepository;
let tools: TestRepository;
let marketCommit: string;
let toolsCommit: string;
/**
 * Grows across cases, so a case empties it right before the step whose checkouts it wants to
 * assert.
 */
const checkouts: { url: string; ref: string | undefined }[] = [];

/**
 * Without a version argument the field is left out entirely, which gives the "bare" plugin its
 * undeclared version.
 */
const manifest = (name: string, version?: string) =>
  JSON.stringify({ name, ...(version === undefined ? {} : { version }) });

/** The marketplace repository's files, with the lint plugin at a version. */
function marketFiles(lintVersion: string): Record<string, string> {
  // Two plugins live inside the marketplace repository and "tools" in a folder of another one, so
  // both ways of locating a plugin are covered. The "notes" folder has no SKILL.md and must not
  // show up among the skills.
  return {
    '.claude-plugin/marketplace.json': JSON.stringify({
      plugins: [
        { name: 'lint', source: './plugins/lint' },
        { name: 'bare', source: './plugins/bare' },
        {
          name: 'tools',
          source: { source: 'git-subdir', url: 'https://git.test/acme/tools.git', path: 'plugin' },
        },
      ],
    }),
    'plugins/lint/.claude-plugin/plugin.json': manifest('lint', lintVersion),
    'plugins/lint/skills/check/SKILL.md': '# check',
    'plugins/lint/skills/notes/README.md': 'no skill here',
    'plugins/bare/.claude-plugin/plugin.json': manifest('bare'),
  };
}

beforeAll(() => {
  tools = repositories.create('tools');
  toolsCommit = tools.commit('main', {
    'plugin/.claude-plugin/plugin.json': manifest('tools', '2.1.0'),
    'plugin/skills/build/SKILL.md': '# build',
  });
  market = repositories.create('market');
  // The commit a fresh lint pin is expected to hold, which is true only while this is the newest
  // commit on main.
  marketCommit = market.commit('main', marketFiles('0.3.0'));
});

afterAll(() => {
  repositories.close();
  // Removes the case folders as well, since setUp creates each of them, with its project and
  // cache, under this root.
  rmSync(root, { recursive: true, force: true });
});

/** Real git over file URLs; the two repositories' public URLs map to the test's bare ones. */
const clone = createGitClone({ allowProtocols: 'file' });
const checkout: PluginCheckout = async (url, ref, folder, signal) => {
  // Recorded before the address is looked up, so a request for an unknown repository counts as an
  // attempted checkout too.
  checkouts.push({ url, ref });
  const known: Record<string, TestRepository> = {
    'https://github.com/acme/market.git': market,
    'https://git.test/acme/tools.git': tools,
  };
  const target = known[url];
  // An address outside the map fails here, so a case cannot reach the network by mistake.
  if (target === undefined) {
    throw new Error(`no test repository ${url}`);
  }
  await clone(target.url, ref, folder, signal);
  // Answers the full commit hash that HEAD resolved to, whatever ref was asked for; the cases
  // compare it with the pin's commitSha. Git ends its output with a newline, hence the trim.
  return (await runGit(['rev-parse', 'HEAD'], folder)).trim();
};

function setUp(overrides: Partial<Parameters<typeof claudePluginInstaller>[0]> = {}) {
  const folder = mkdtempSync(join(root, 'case-'));
  const project = join(folder, 'game');
  mkdirSync(project);
  const changes: string[] = [];
  const installer = claudePluginInstaller({
    isProjectTrusted: () => true,
    cacheRoot: join(folder, 'cache'),
    checkout,
    userMarketplaces: async () => ({ acme: { source: 'github', repo: 'acme/market' } }),
    ...overrides,
  });
  installer.onDidChange((path) => changes.push(path));
  const lockPath = levelPaths('project', project).lockFile;
  return {
    installer,
    project,
    changes,
    cacheRoot: join(folder, 'cache'),
    // Reads the file anew on each call, so a case sees the lock as the last reconcile left it; it
    // throws while no lock file exists.
    lock: () =>
      JSON.parse(readFileSync(lockPath, 'utf8')) as {
        claudePlugins?: Record<string, Record<string, unknown>>;
      },
    writeLock: (value: object) => {
      // A case may write a lock before any reconcile has run, when the project folder is still
      // empty.
      mkdirSync(join(project, '.kestrune'), { recursive: true });
      writeFileSync(lockPath, JSON.stringify(value));
    },
    lockPath,
  };
}

const need = (key: string, range = '*', requiredBy = ['lumen.tools']): ClaudePluginRequirement => ({
  key,
  requiredBy,
  range,
});

async function logsOf<T>(run: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const records: LogRecord[] = [];
  const restore = setLogSink((record) => records.push(record));
  try {
    // The properties are evaluated in order, so the run has finished before its records are turned
    // into lines. Swapping the two would give an empty list.
    return { value: await run(), lines: records.map((record) => `${record.level} ${record.line}`) };
  } finally {
    // Puts the previous sink back even when the run throws, so later cases do not log into this
    // array.
    setLogSink(restore);
  }
}

describe('reconcile on real checkouts', () => {
  it('pins fresh keys in sorted order, and a rerun writes no lock and calls no listener', async () => {
    const host = setUp();
    // The keys come in reverse order and "beta.pkg" twice, so the expected statuses prove both the
    // sorting and the removal of duplicates.
    const statuses = await host.installer.reconcile(host.project, [
      need('tools@acme', '^2', ['beta.pkg', 'alpha.pkg', 'beta.pkg']),
      need('lint@acme', '^0.3'),
    ]);
    expect(statuses.map((status) => [status.key, status.state, status.requiredBy])).toEqual([
      ['lint@acme', 'installed', ['lumen.tools']],
      ['tools@acme', 'installed', ['alpha.pkg', 'beta.pkg']],
    ]);
    const pins = host.lock().claudePlugins ?? {};
    expect(Object.keys(pins)).toEqual(['lint@acme', 'tools@acme']);
    expect(pins['lint@acme']).toEqual({
      requiredBy: ['lumen.tools'],
      marketplace: { source: 'github', repo: 'acme/market' },
      commitSha: marketCommit,
      pluginPath: 'plugins/lint',
      version: '0.3.0',
      treeHash: expect.stringMatching(/^sha256-[A-Za-z0-9+/]+=*$/),
    });
    // The pin names the plugin's own repository and commit, not those of the marketplace that
    // listed it; a "git-subdir" source is stored as a plain git source plus the plugin path.
    expect(pins['tools@acme']).toMatchObject({
      marketplace: { source: 'git', url: 'https://git.test/acme/tools.git' },
      commitSha: toolsCommit,
      pluginPath: 'plugin',
    });
    expect(await workerPluginContext(host.installer, host.project)).toEqual({
      requiredPlugins: statuses.map((status) => ({ type: 'local', path: status.path })),
      pluginSkills: ['lint:check', 'tools:build'],
    });
    expect(existsSync(join(statuses[0]?.path as string, '.git'))).toBe(false);
    // Two new pins from one reconcile make a single notice.
    expect(host.changes).toEqual([host.project]);

    // The bytes alone would not reveal a rewrite with identical content; the modification time
    // does.
    const before = statSync(host.lockPath).mtimeMs;
    const bytes = readFileSync(host.lockPath, 'utf8');
    checkouts.length = 0;
    const rerun = await logsOf(() =>
      host.installer.reconcile(host.project, [
        need('lint@acme', '^0.3'),
        need('tools@acme', '^2', ['alpha.pkg', 'beta.pkg']),
      ]),
    );
    expect(rerun.value.map((status) => status.state)).toEqual(['installed', 'installed']);
    expect(checkouts).toEqual([]);
    expect(readFileSync(host.lockPath, 'utf8')).toBe(bytes);
    expect(statSync(host.lockPath).mtimeMs).toBe(before);
    expect(rerun.lines.filter((line) => line.includes('lock level='))).toEqual([]);
    expect(rerun.lines).toContain(
      `info claude-plugin key=lint@acme sha=${marketCommit} state=installed cache=hit`,
    );
    expect(host.changes).toEqual([host.project]);
  });

  it('checks a deleted cache out again at exactly the pinned commit, even after the marketplace moved on', async () => {
    const host = setUp();
    const [first] = await host.installer.reconcile(host.project, [need('lint@acme')]);
    const pinned = first?.commitSha as string;
    // Main now offers 0.4.0, so an installer that followed the branch instead of the pin would
    // return another commit and version.
    const moved = market.commit('main', marketFiles('0.4.0'));
    // Only the cache goes; the lock in the project keeps the pin, which forces a checkout from it.
    rmSync(host.cacheRoot, { recursive: true, force: true });
    checkouts.length = 0;
    const [again] = await host.installer.reconcile(host.project, [need('lint@acme')]);
    expect(again).toMatchObject({ state: 'installed', commitSha: pinned, version: '0.3.0' });
    // The ref passed to git is the pinned commit hash itself, and one checkout is enough.
    expect(checkouts).toEqual([{ url: 'https://github.com/acme/market.git', ref: pinned }]);
    expect(moved).not.toBe(pinned);
    expect(host.lock().claudePlugins?.['lint@acme']?.commitSha).toBe(pinned);
  });

  it('deletes a copy whose tree hash differs from the pin, fails it and keeps the pin', async () => {
    const host = setUp();
    await host.installer.reconcile(host.project, [need('lint@acme')]);
    const lock = host.lock();
    const pin = lock.claudePlugins?.['lint@acme'] as Record<string, unknown>;
    // Has the shape of a real SHA-256 hash in base64, where 32 bytes give 43 characters and one
    // "=", so the failure comes from the comparison and not from a malformed value.
    const otherTree = `sha256-${'A'.repeat(43)}=`;
    // The commit stays as it was, so the checkout itself succeeds and only the tree hash
    // disagrees.
    host.writeLock({ ...lock, claudePlugins: { 'lint@acme': { ...pin, treeHash: otherTree } } });
    rmSync(host.cacheRoot, { recursive: true, force: true });
    const [status] = await host.installer.reconcile(host.project, [need('lint@acme')]);
    expect(status).toMatchObject({
      state: 'failed',
      commitSha: pin.commitSha,
      error: { code: 'install-failed' },
    });
    expect(status?.error?.message).toMatch(
      /^Could not install the Claude plugin lint@acme \(needed by lumen\.tools\): tree hash mismatch \(expected sha256-A{43}=, got sha256-/,
    );
    expect(existsSync(join(host.cacheRoot, 'acme', 'lint', pin.commitSha as string))).toBe(false);
    // The expected hash is not replaced by the one found; otherwise the next reconcile would
    // accept the differing tree.
    expect(host.lock().claudePlugins?.['lint@acme']).toMatchObject({
      treeHash: otherTree,
      commitSha: pin.commitSha,
    });
    expect(await host.installer.sessionPlugins(host.project)).toEqual([]);
  });

  it('refuses to reinstall a url marketplace pin without its cache, and counts it a hit with its cache', async () => {
    const host = setUp();
    // Written by hand with neither version nor treeHash. The marketplace is a plain listing
    // address, so there is no repository from which the commit could be fetched again.
    const pin = {
      requiredBy: ['lumen.tools'],
      marketplace: { source: 'url', url: 'https://lists.test/market.json' },
      commitSha: 'a'.repeat(40),
      pluginPath: '.',
    };
    host.writeLock({ lockfileVersion: 1, packages: {}, claudePlugins: { 'web@lists': pin } });
    const [missing] = await host.installer.reconcile(host.project, [need('web@lists')]);
    expect(missing?.error?.message).toBe(
      'Could not install the Claude plugin web@lists (needed by lumen.tools): the lock pins web@lists to a url marketplace, which has no commit to check out',
    );
    // Cached copies lie under marketplace, plugin and commit, so the key "web@lists" becomes
    // lists/web/<commit>.
    const cached = join(host.cacheRoot, 'lists', 'web', 'a'.repeat(40));
    mkdirSync(cached, { recursive: true });
    // The folder holds nothing but this install record, and that is enough for the second
    // reconcile to report the plugin as installed.
    writeFileSync(
      join(cached, '.kestrune-install.json'),
      JSON.stringify({
        name: 'web@lists',
        version: '1.0.0',
        resolved: 'x',
        treeHash: 'sha256-x',
        installedAt: 'now',
      }),
    );
    expect((await host.installer.reconcile(host.project, [need('web@lists')]))[0]?.state).toBe('installed');
  });

  it('refuses a key without "@" with no lock entry, warns on a missing version, and drops the map when nothing needs it', async () => {
    const host = setUp();
    const statuses = await host.installer.reconcile(host.project, [
      need('nomarket'),
      need('bare@acme', '^1'),
    ]);
    // The malformed key is compared in full, so its status carries no path or commit; the missing
    // version only adds a warning to an installed plugin.
    expect(statuses).toEqual([
      expect.objectContaining({
        key: 'bare@acme',
        state: 'installed',
        warning: 'requires ^1, but the plugin declares no version',
      }),
      {
        key: 'nomarket',
        state: 'failed',
        requiredBy: ['lumen.tools'],
        error: { code: 'invalid-key', message: '"nomarket" is not <plugin>@<marketplace>' },
      },
    ]);
    expect(Object.keys(host.lock().claudePlugins ?? {})).toEqual(['bare@acme']);
    expect(await host.installer.reconcile(host.project, [])).toEqual([]);
    // The whole map leaves the lock once its last pin is gone, rather than staying behind empty.
    expect(host.lock().claudePlugins).toBeUndefined();
    // One notice for the new pin and one for its removal.
    expect(host.changes).toEqual([host.project, host.project]);
  });

  it('names an unknown marketplace and a plugin the marketplace does not list', async () => {
    const host = setUp();
    // Statuses come back sorted by key, and "x@elsewhere" sorts before "zzz@acme", so the two
    // names line up with their needs.
    const [unknown, absent] = await host.installer.reconcile(host.project, [
      need('x@elsewhere'),
      need('zzz@acme'),
    ]);
    expect(unknown?.error?.message).toContain(
      'the marketplace "elsewhere" is unknown. The package must declare it in claudeMarketplaces, or add it in the app\'s Extensions',
    );
    expect(absent?.error?.message).toContain(
      'the marketplace "acme" (github:acme/market) has no plugin "zzz"',
    );
  });

  it('refuses hostile marketplace sources of a package before any checkout', async () => {
    const host = setUp();
    checkouts.length = 0;
    const statuses = await host.installer.reconcile(host.project, [
      { ...need('a@one'), marketplaceSource: { source: 'git', url: 'ext::sh -c touch% /tmp/x' } },
      {
        ...need('b@two'),
        marketplaceSource: { source: 'git', url: 'https://git.test/acme/tools.git', ref: '--upload-pack=x' },
      },
      {
        ...need('c@three'),
        marketplaceSource: {
          source: 'git-subdir',
          url: 'https://github.com/acme/market.git',
          path: '../../..',
        },
      },
    ]);
    expect(statuses.map((status) => status.state)).toEqual(['failed', 'failed', 'failed']);
    expect(statuses[2]?.error?.message).toContain('leaves its repository');
    // The first two sources are refused from their address and ref alone. The third has a usable
    // address, so its repository is checked out, and the path "../../.." is what fails it.
    expect(checkouts.map((entry) => entry.url)).toEqual(['https://github.com/acme/market.git']);
  });

  it('reads statuses from the lock and cache before any reconcile, and refuses an untrusted project', async () => {
    const first = setUp();
    await first.installer.reconcile(first.project, [need('lint@acme')]);
    // A new installer that has reconciled nothing itself: it shares only the project's lock and
    // the cache folder, and must derive the status and the skills from those. Being untrusted does
    // not stop these reads.
    const later = claudePluginInstaller({
      isProjectTrusted: () => false,
      cacheRoot: first.cacheRoot,
      checkout,
    });
    expect((await later.status(first.project)).map((status) => status.state)).toEqual(['installed']);
    expect(await later.sessionPluginSkills(first.project)).toEqual(['lint:check']);
    const fresh = claudePluginInstaller({
      isProjectTrusted: () => false,
      cacheRoot: join(root, 'empty-cache'),
      checkout,
    });
    // With an empty cache the pin alone yields a failed status that asks for a sync.
    expect(await fresh.status(first.project)).toEqual([
      expect.objectContaining({
        state: 'failed',
        error: {
          code: 'not-installed',
          message: 'lint@acme is in the project lock but not in the plugin cache yet. Sync the project.',
        },
      }),
    ]);
    // The refusal rejects the whole call, unlike a plugin that cannot be installed, which is
    // reported as a failed status.
    await expect(later.reconcile(first.project, [need('lint@acme')])).rejects.toThrow(
      /only for a project you trust/,
    );
  });
});
