// The settings record as a reader gets it: every key with its default, each broken value healed or fallen
// back on its own, the file never rewritten by a read, and no stored key of an MCP server in any log line.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Logger } from '../../common/index.js';
import { loadConfig } from './settings-load.js';
import { installIdMessage, SettingsSchema, settingsKeys } from './settings-schema.js';

/**
 * One folder serves the whole file, created as the module loads and removed after the last test.
 * Tests stay apart by using different file names in it.
 */
const root = mkdtempSync(join(tmpdir(), 'kestrune-settings-schema-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Collects the message of each call, whatever its level, into the caller's array. Further
 * arguments, such as the cause `loadConfig` passes along with an unreadable file, are not
 * recorded.
 */
function capturingLogger(lines: string[]): Logger {
  const logger: Logger = {
    error: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    info: (line) => lines.push(line),
    debug: (line) => lines.push(line),
    // Returns the same logger, so lines written through a child end up in the same array and
    // cannot escape the checks for leaked keys.
    child: () => logger,
  };
  return logger;
}

/**
 * Numbers the files, so each `read` gets a path of its own and never meets the settings of an
 * earlier case.
 */
let files = 0;
/**
 * Runs a stored value through the real path: written to disk, then loaded by `loadConfig`. Because
 * the file exists, the branch for a new install is not taken, and the empty `env` keeps
 * development overrides out.
 */
async function read(stored: unknown): Promise<{ settings: Record<string, unknown>; lines: string[] }> {
  files += 1;
  const path = join(root, `settings-${files}.json`);
  writeFileSync(path, JSON.stringify(stored));
  const lines: string[] = [];
  const settings = await loadConfig({ settingsPath: path, env: {}, logger: capturingLogger(lines) });
  return { settings: settings as Record<string, unknown>, lines };
}

/**
 * Planted below in environment values and in an `Authorization` header. The log lines are then
 * searched for it, so a single hit means a stored value was printed.
 */
const testKey = 'sk-test-4f1c9a0d2be8a7c6e5b4';

describe('the settings record', () => {
  // The agent is `{ mode: 'none' }` and not the one of a new install, because an empty object in
  // an existing file counts as an existing configuration.
  it('reads an existing empty file as the complete record of 46 keys with their defaults', async () => {
    // Adding or removing a settings key changes this count, so the number has to move together
    // with the schema and the defaults listed below.
    expect(settingsKeys).toHaveLength(46);
    const { settings } = await read({});
    expect(settings).toMatchObject({
      model: '',
      serviceTier: 'standard',
      reasoningEffort: 'high',
      promptCacheRetention: '30m',
      permissionMode: 'default',
      toolApprovalPolicy: 'outside-project',
      followUpBehavior: 'steer',
      toolCallVisibility: 'showAll',
      analyticsConsent: 'unset',
      crashReportingEnabled: true,
      taskSwitchSuggestEnabled: true,
      voiceHoldSpaceEnabled: true,
      theme: 'dark',
      agent: { mode: 'none' },
      userProfile: { name: '' },
      allowedTools: [],
      mcpServers: {},
      projectMcpServers: {},
      retiredMcpServerFingerprints: [],
      plugins: [],
      marketplaces: [],
      recentProjects: [],
      workspaceScan: { maxDepth: 4, ignore: [] },
      gameRuntime: { idleStopMinutes: 30, dotnetSdkVersion: '', maxRunningGames: 4 },
      engineToolLoading: { eagerTokenBudget: 20_000 },
      windowSettings: { restoreWindows: 'all', openFoldersInNewWindow: 'default' },
      whisperLanguages: [],
    });
    // The optional keys stay unset rather than taking an invented value.
    for (const key of ['installId', 'lastProjectParentDir', 'modelStorageLocation', 'maxTurns']) {
      // Checked apart from the defaults so that a default added to one of these keys by mistake
      // fails here.
      expect(settings[key]).toBeUndefined();
    }
  });

  // The rows show how far healing reaches: the smallest broken part gives way and valid neighbours
  // stay. With `{ maxDepth: 13, ignore: ['Builds'] }` the depth becomes 4 and the rule remains. An
  // ignore rule such as `.\Assets\Cache\` becomes `Assets/Cache`, and a second `Temp*` is dropped
  // after trimming. An SDK version with spaces around it is not trimmed but replaced by the empty
  // default.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a scan depth past 12 falls back alone, its ignore rule kept',
      { workspaceScan: { maxDepth: 13, ignore: ['Builds'] } },
      { workspaceScan: { maxDepth: 4, ignore: ['Builds'] } },
    ],
    [
      'ignore rules are normalised: separators, leading ./, trailing /, blanks and repeats',
      {
        workspaceScan: { maxDepth: 0, ignore: [' Temp* ', '.\\Assets\\Cache\\', 'Temp*', '  ', './Builds/'] },
      },
      { workspaceScan: { maxDepth: 0, ignore: ['Temp*', 'Assets/Cache', 'Builds'] } },
    ],
    [
      'no idle stop is kept; too many minutes and no games fall back',
      { gameRuntime: { idleStopMinutes: 0, maxRunningGames: 0, dotnetSdkVersion: ' 10.0.404 ' } },
      { gameRuntime: { idleStopMinutes: 0, maxRunningGames: 4, dotnetSdkVersion: '' } },
    ],
    [
      'a day and a minute of idle time falls back to 30; a pre-release SDK is kept',
      { gameRuntime: { idleStopMinutes: 1441, maxRunningGames: 20, dotnetSdkVersion: '10.0.404-rc.1' } },
      { gameRuntime: { idleStopMinutes: 30, maxRunningGames: 20, dotnetSdkVersion: '10.0.404-rc.1' } },
    ],
    [
      'an SDK below major 10 is automatic',
      { gameRuntime: { dotnetSdkVersion: '9.0.100' } },
      { gameRuntime: { idleStopMinutes: 30, maxRunningGames: 4, dotnetSdkVersion: '' } },
    ],
    [
      'an eager budget past the largest falls back to the default',
      { engineToolLoading: { eagerTokenBudget: 10_000_000 } },
      { engineToolLoading: { eagerTokenBudget: 20_000 } },
    ],
    [
      'an empty and a 65-character update channel, a negative nudge time: all unset',
      { desktopUpdateChannel: 'x'.repeat(65), flashNudgeDismissedAt: { a: 1, b: -1 } },
      { desktopUpdateChannel: undefined, flashNudgeDismissedAt: undefined },
    ],
    ['an empty update channel is unset', { desktopUpdateChannel: '' }, { desktopUpdateChannel: undefined }],
    [
      'values of the wrong kind take their defaults instead of failing the read',
      { model: 7, crashReportingEnabled: 'yes', allowedTools: 'Bash', theme: 3, whisperModel: 5 },
      { model: '', crashReportingEnabled: true, allowedTools: [], theme: 'dark', whisperModel: undefined },
    ],
    [
      'the old tool visibility values give way to the default',
      { toolCallVisibility: 'collapsed' },
      { toolCallVisibility: 'showAll' },
    ],
    [
      'each visibility the screen offers is kept',
      { toolCallVisibility: 'zen' },
      { toolCallVisibility: 'zen' },
    ],
    [
      'one broken element of a list goes, its neighbours stay',
      {
        recentProjects: [{ path: '/p/a', name: 'a', openedAt: 1 }, { path: '' }, { path: '/p/b', name: 'b' }],
        retiredMcpServerFingerprints: ['f1', 2, 'f3'],
      },
      {
        recentProjects: [
          { path: '/p/a', name: 'a', openedAt: 1 },
          { path: '/p/b', name: 'b' },
        ],
        retiredMcpServerFingerprints: ['f1', 'f3'],
      },
    ],
    [
      'a stored parent folder and model folder are kept',
      { lastProjectParentDir: '/home/me/games', modelStorageLocation: '/data/models' },
      { lastProjectParentDir: '/home/me/games', modelStorageLocation: '/data/models' },
    ],
  ])('%s', async (_label, stored, expected) => {
    const { settings } = await read(stored);
    // Compares the named keys and ignores the rest of the record. Nested objects must match in
    // full, and an expected `undefined` means the key is unset.
    for (const [key, value] of Object.entries(expected)) {
      // The second argument puts the key into the failure message, since one row may check several
      // keys.
      expect(settings[key], key).toEqual(value);
    }
  });

  // The id has the right length and consists of hex digits, so its upper case is the only thing
  // wrong with it.
  it('drops an upper-case install id with the schema message, which the heal line carries', async () => {
    const { settings, lines } = await read({ installId: 'ABCDEF0123456789ABCDEF0123456789' });
    expect(settings.installId).toBeUndefined();
    // Both parts must be on the same line, which ties the message to the field it explains.
    expect(lines.some((line) => line.includes('field=installId') && line.includes(installIdMessage))).toBe(
      true,
    );
    // Asks the schema directly, so the message in the log is shown to be the schema's own. If
    // parsing succeeded, the expression would yield `undefined` and the comparison would fail.
    const refused = SettingsSchema.shape.installId.safeParse('ABCDEF0123456789ABCDEF0123456789');
    expect(refused.success ? undefined : refused.error.issues[0]?.message).toBe(installIdMessage);
  });

  it('heals a broken MCP server entry without its stored key reaching any log line', async () => {
    const good = {
      transport: { command: 'docs-server', args: ['--stdio'], env: { DOCS_TOKEN: 'fine' } },
      enabled: true,
      source: 'user',
      addedAt: 1,
    };
    // Three defects at different depths, each beside the planted key. `broken` has a text where
    // `enabled` needs a boolean and `web` has an unknown `source`, so both entries go as a whole.
    // In `odd` the number under `COUNT` is the sole fault, so that variable is dropped and the
    // server stays.
    const stored = {
      mcpServers: {
        docs: good,
        broken: {
          transport: { command: 'tool', env: { API_KEY: testKey } },
          enabled: 'yes',
          source: 'user',
          addedAt: 2,
        },
        odd: {
          transport: { command: 'x', env: { API_KEY: testKey, COUNT: 3 } },
          enabled: true,
          source: 'user',
          addedAt: 3,
        },
      },
      projectMcpServers: {
        '/p/game': {
          web: {
            transport: {
              type: 'http',
              url: 'https://mcp.test/',
              headers: { Authorization: `Bearer ${testKey}` },
            },
            enabled: true,
            source: 'elsewhere',
            addedAt: 4,
          },
        },
      },
    };
    const { settings, lines } = await read(stored);
    expect(settings.mcpServers).toEqual({
      docs: good,
      odd: {
        transport: { command: 'x', env: { API_KEY: testKey } },
        enabled: true,
        source: 'user',
        addedAt: 3,
      },
    });
    // The project keeps its place with an empty map; losing its one server does not remove the
    // project.
    expect(settings.projectMcpServers).toEqual({ '/p/game': {} });
    const healed = lines.filter((line) => line.includes('config_value_healed'));
    // The names are sorted because the order of the reports is not part of what is tested. Each
    // name is the path to the removed part, so it reveals the server and variable name but no
    // value.
    expect(healed.map((line) => /field=(\S+)/.exec(line)?.[1]).sort()).toEqual([
      'mcpServers.broken',
      'mcpServers.odd.transport.env.COUNT',
      'projectMcpServers./p/game.web',
    ]);
    // A heal line describes the rejected value by its type alone: an object for the two dropped
    // entries, a number for `COUNT`.
    expect(healed.every((line) => / type=(object|number) /.test(line))).toBe(true);
    // Searches every captured line and not just the heal lines, so a leak through any other
    // message fails too.
    expect(lines.join('\n')).not.toContain(testKey);
    expect(lines.join('\n')).not.toContain('Bearer');
  });

  // With 257 servers and 201 terms each entry is valid and the count alone is at fault. The whole
  // collection then takes its default and is not cut to size, while `theme` is still read as
  // stored.
  it('takes the default of a list or map past its bound instead of failing the read', async () => {
    const entry = { transport: { command: 'x' }, enabled: true, source: 'user', addedAt: 1 };
    const servers = Object.fromEntries(Array.from({ length: 257 }, (_, index) => [`s${index}`, entry]));
    const terms = Array.from({ length: 201 }, (_, index) => ({ term: `word${index}` }));
    const { settings, lines } = await read({ mcpServers: servers, voiceDictionary: terms, theme: 'light' });
    expect(settings.mcpServers).toEqual({});
    expect(settings.voiceDictionary).toBeUndefined();
    expect(settings.theme).toBe('light');
    // One line per collection, not one per entry.
    expect(lines.filter((line) => /field=(mcpServers|voiceDictionary) /.test(line))).toHaveLength(2);
    // The quoted property name would appear if an entry were printed as JSON, so this guards
    // against dumping the rejected map into the log.
    expect(lines.join('\n')).not.toContain('"command"');
  });

  it('never rewrites the file it reads, however much it heals', async () => {
    const path = join(root, 'unchanged.json');
    // Laid out as `writeSettingsFile` would do it, with two spaces and a final newline, so a
    // different hash points to changed values and not to mere formatting. The file holds two
    // values that must be healed and a key named `newerKey` that has to survive on disk.
    const text = `${JSON.stringify({ model: 9, workspaceScan: { maxDepth: 99 }, newerKey: { a: 1 }, theme: 'light' }, null, 2)}\n`;
    writeFileSync(path, text);
    // Reads the file anew on each call, so the two hashes compare the disk before and after the
    // load.
    const hash = () => createHash('sha256').update(readFileSync(path)).digest('hex');
    const before = hash();
    const settings = await loadConfig({ settingsPath: path, env: {}, logger: capturingLogger([]) });
    expect(settings.theme).toBe('light');
    // Proves that healing really happened, 99 becoming 4 in memory; without it, an unchanged file
    // would show little.
    expect(settings.workspaceScan.maxDepth).toBe(4);
    expect(hash()).toBe(before);
  });
});
