/*
 * Checks how a chat's configuration is built from the settings file, using real files in a
 * temporary folder that is made fresh for each test. Each test writes a settings file or leaves it
 * absent, creates a reader with `createChatSettingsConfig`, and calls that reader with a project
 * handle and an optional model. The reader opens the file at each call, so one reader can be tried
 * against successive file contents.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { type LogRecord, setLogSink } from '../../common/index.js';
import { type ReservationHandle, workerConfigDataSchema } from '../workers/index.js';
import { chatSettingsUnreadable, createChatSettingsConfig } from './chat-settings-config.js';

let folder: string;
let settingsPath: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-chat-config-'));
  settingsPath = join(folder, 'settings.json');
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The reader takes only `projectPath` from the handle, so a bare object cast to the full type is
 * enough here.
 */
const handle = (projectPath: string) => ({ projectPath }) as unknown as ReservationHandle;

describe("a chat's configuration read from the settings file", () => {
  it('carries the worker keys, healed to their defaults, for the chat’s project and its worker’s server', async () => {
    await writeFile(
      settingsPath,
      JSON.stringify({
        serverUrl: 'https://settings.example',
        model: 'claude-sonnet-4-5',
        reasoningEffort: 'sideways',
        toolApprovalPolicy: 'never',
        workingDirectory: '/somewhere/else',
        projectPermissions: { '/game': { trustedRoots: ['/assets'] } },
        theme: 'light',
      }),
    );
    // The server comes from a callback here, and its answer replaces the `serverUrl` stored in the
    // file. The handle's project path likewise replaces the stored `workingDirectory`.
    const read = createChatSettingsConfig({ settingsPath, serverUrl: () => 'https://signed-in.example' });
    const config = await read(handle('/game'), undefined);
    expect(config).toMatchObject({
      serverUrl: 'https://signed-in.example',
      model: 'claude-sonnet-4-5',
      // A value this version cannot read falls back to its default, as the desktop reads it.
      reasoningEffort: 'high',
      toolApprovalPolicy: 'never',
      workingDirectory: '/game',
      projectPermissions: { '/game': { trustedRoots: ['/assets'] } },
      allowedTools: [],
      plugins: [],
      engineToolLoading: { eagerTokenBudget: expect.any(Number) },
    });
    // Checked separately because `toMatchObject` ignores extra keys. Only the keys listed in
    // `workerSettingsKeys` are copied, so a purely visual setting never reaches the worker.
    expect(config).not.toHaveProperty('theme');
    // The requested model wins; without a signed-in server the settings' one stands.
    const bare = createChatSettingsConfig({ settingsPath });
    expect(await bare(handle('/game'), 'claude-opus-4')).toMatchObject({
      model: 'claude-opus-4',
      serverUrl: 'https://settings.example',
    });
  });

  it('carries the enabled installed plugins as the plain records a worker configuration takes', async () => {
    const installed = (id: string, enabled: boolean) => ({
      id,
      name: id.split('@')[0],
      installPath: `/plugins/${id}`,
      source: { type: 'local', path: `/plugins/${id}` },
      enabled,
      installedAt: 1,
    });
    // One enabled and one disabled plugin, so the result shows both the filtering and the trimming
    // of each record.
    await writeFile(
      settingsPath,
      JSON.stringify({ plugins: [installed('sky@local', true), installed('rain@local', false)] }),
    );
    const config = await createChatSettingsConfig({ settingsPath })(handle('/game'), undefined);
    expect(workerConfigDataSchema.shape.plugins.safeParse(config.plugins).success).toBe(true);
    // `toEqual` is exact here: a leftover `source`, `enabled` or `installedAt` would fail it.
    expect(config.plugins).toEqual([{ id: 'sky@local', name: 'sky', installPath: '/plugins/sky@local' }]);
  });

  it('reads a missing or malformed file as empty, and refuses one it cannot read', async () => {
    const records: LogRecord[] = [];
    const previous = setLogSink((record) => records.push(record));
    // The log sink is shared by the whole process, so the earlier one is put back even when an
    // assertion fails.
    onTestFinished(() => {
      setLogSink(previous);
    });
    const read = createChatSettingsConfig({ settingsPath });
    // No file has been written yet. ENOENT counts as empty settings and logs nothing, so the log
    // must still be empty afterwards.
    expect(await read(handle('/game'), undefined)).toMatchObject({ permissionMode: 'default', model: '' });
    expect(records).toEqual([]);
    await writeFile(settingsPath, '{ not json');
    expect(await read(handle('/game'), undefined)).toMatchObject({ permissionMode: 'default' });
    // Unlike a missing file, malformed JSON leaves a warning, though the chat still gets default
    // settings.
    expect(records.map((record) => record.line).join('\n')).toContain('classification=config_unreadable');
    const failing = createChatSettingsConfig({
      settingsPath,
      // EACCES stands for every read failure other than ENOENT: the reader throws instead of
      // quietly giving the chat defaults.
      readFileImpl: async () => {
        throw Object.assign(new Error('denied'), { code: 'EACCES' });
      },
    });
    await expect(failing(handle('/game'), undefined)).rejects.toMatchObject({
      code: 'config_unavailable',
      message: chatSettingsUnreadable,
    });
  });
});
