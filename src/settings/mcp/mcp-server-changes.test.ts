/*
 * Exercises the MCP server changes on real settings files, comparing the raw bytes or the parsed
 * JSON before and after each change. A change may carry the revision its caller last saw, and
 * `revisionOf` computes that from the file as it stands, so it has to be asked again after each
 * successful change to the same server. Captured log records show what a change reports and that
 * secret values stay out of it.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSettingsStore } from '../../chat/host/settings-services/index.js';
import { type LogRecord, setLogSink } from '../../common/index.js';
import {
  addMcpServer,
  checkMcpServerSecretTarget,
  McpServerChangedError,
  moveMcpServerToProject,
  removeMcpServer,
  setMcpServerEnabled,
  storeMcpServerSecret,
  updateMcpServer,
} from './mcp-server-changes.js';
import { listMcpServers, mcpSecretMask, toMcpServerRow } from './mcp-server-listing.js';
import { testMcpServer } from './mcp-server-test.js';
import { mcpServerRevision, readMcpStore } from './mcp-store-record.js';

/**
 * Parent of the folders the cases create, so one removal at the end clears them together.
 */
const root = mkdtempSync(join(tmpdir(), 'kestrune-mcp-changes-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const records: LogRecord[] = [];
let restore: ReturnType<typeof setLogSink> | undefined;
beforeEach(() => {
  records.length = 0;
  restore = setLogSink((record) => records.push(record));
});
afterEach(() => {
  if (restore !== undefined) {
    setLogSink(restore);
  }
});

/**
 * Used only as a key in `projectMcpServers` and as the project path passed in; the tests create no
 * such folder.
 */
const project = '/work/game';
/**
 * `more` is spread last, so it can override a default, as with `source: 'managed'`, or add a field
 * the schema does not know.
 */
const entry = (transport: object, more: object = {}) => ({
  transport,
  enabled: true,
  source: 'user',
  addedAt: 1,
  ...more,
});

/**
 * Each call writes a new file in its own folder, so cases cannot see each other's changes. `bytes`
 * reads the file anew at each call and therefore shows the current state, not the starting one.
 */
function settingsWith(record: object) {
  const folder = mkdtempSync(join(root, 'case-'));
  const path = join(folder, 'settings.json');
  writeFileSync(path, JSON.stringify(record));
  return { path, file: openSettingsStore({ settingsPath: path }), bytes: () => readFileSync(path, 'utf8') };
}

/**
 * Goes through the same store reading and listing as the product code, with the environment
 * included, because a variable can supply the shared servers. An unlisted name throws here, so a
 * mistyped name is not mistaken for a stale revision.
 */
function revisionOf(path: string, name: string, environment: NodeJS.ProcessEnv = {}): string {
  const store = readMcpStore(JSON.parse(readFileSync(path, 'utf8')), environment);
  const listed = listMcpServers(store, project).find((item) => item.name === name);
  if (listed === undefined) {
    throw new Error(`no ${name}`);
  }
  return mcpServerRevision(name, listed.scope, listed);
}

/**
 * One server of each kind the cases need: a global one with an unknown field, a managed one, and a
 * project one with a saved header value. `theme` stands for settings that MCP changes must leave
 * alone. The object is serialised for each case and never modified.
 */
const base = {
  theme: 'dark',
  mcpServers: {
    shared: entry({ command: 'shared-server' }, { futureField: 'kept' }),
    builtin: entry({ command: 'builtin' }, { source: 'managed' }),
  },
  projectMcpServers: {
    [project]: {
      web: entry({
        type: 'http',
        url: 'https://example.test/mcp',
        headers: { Authorization: 'Bearer saved-token' },
      }),
    },
  },
};

describe('MCP server changes on a real settings file', () => {
  it('leaves the bytes alone on a stale revision and answers the conflict kind', async () => {
    const settings = settingsWith(base);
    const before = settings.bytes();
    // Taken before the server is disabled; the disabling changes the entry, so this revision no
    // longer matches when the removal presents it.
    const stale = revisionOf(settings.path, 'web');
    await setMcpServerEnabled('web', false, {
      projectPath: project,
      expected: revisionOf(settings.path, 'web'),
      file: settings.file,
      environment: {},
    });
    const changed = settings.bytes();
    expect(changed).not.toBe(before);
    // Checks the error's class, which lets a caller tell a conflict from other refusals without
    // reading the message.
    await expect(
      removeMcpServer('web', { projectPath: project, expected: stale, file: settings.file, environment: {} }),
    ).rejects.toBeInstanceOf(McpServerChangedError);
    expect(settings.bytes()).toBe(changed);
    // The mask strips the file type bits and leaves the permissions: 0600 lets only the owner read
    // the file, which holds saved tokens.
    expect(statSync(settings.path).mode & 0o777).toBe(0o600);
  });

  it('keeps a masked header, and refuses the mask after a switch to stdio', async () => {
    const settings = settingsWith(base);
    // A function, not a constant, because the first update changes the revision and the second
    // needs the new one.
    const context = () => ({
      projectPath: project,
      expected: revisionOf(settings.path, 'web'),
      file: settings.file,
      environment: {},
    });
    const row = toMcpServerRow(
      listMcpServers(readMcpStore(JSON.parse(settings.bytes()), {}), project)[0] as never,
    );
    // The client sees the mask in place of the saved value, and sends the same mask back to mean
    // that the value is unchanged.
    expect(row.headers).toEqual({ Authorization: mcpSecretMask });
    // The masked `Authorization` resolves to the saved `Bearer saved-token`, while `Extra` is
    // stored as given. The new URL does not stop the saved value from being kept.
    await updateMcpServer(
      'web',
      { type: 'http', url: 'https://example.test/v2', headers: { Authorization: mcpSecretMask, Extra: 'x' } },
      context(),
    );
    expect(JSON.parse(settings.bytes()).projectMcpServers[project].web.transport).toEqual({
      type: 'http',
      url: 'https://example.test/v2',
      headers: { Authorization: 'Bearer saved-token', Extra: 'x' },
    });
    const before = settings.bytes();
    // The saved value belonged to a header, and the stdio form asks for an environment value of
    // the same name. That does not count as a saved value, so the update is refused rather than
    // storing the mask itself as the secret.
    await expect(
      updateMcpServer('web', { command: 'local', env: { Authorization: mcpSecretMask } }, context()),
    ).rejects.toThrow('Enter a value for "Authorization": the server has no saved value to keep.');
    expect(settings.bytes()).toBe(before);
  });

  it('removes a project map with its last server, and moves a global server with its unknown fields', async () => {
    const settings = settingsWith(base);
    const context = (name: string) => ({
      projectPath: project,
      expected: revisionOf(settings.path, name),
      file: settings.file,
      environment: {},
    });
    await removeMcpServer('web', context('web'));
    // `web` was the project's only server, so the project's key goes too instead of staying behind
    // with an empty map.
    expect(JSON.parse(settings.bytes()).projectMcpServers).toEqual({});
    // Moving creates the project's map again, since the removal above took it away.
    await moveMcpServerToProject('shared', context('shared'));
    const after = JSON.parse(settings.bytes());
    expect(after.mcpServers.shared).toBeUndefined();
    // The entry moves whole, including a field this code does not know, so settings written with
    // extra fields lose nothing.
    expect(after.projectMcpServers[project].shared.futureField).toBe('kept');
    // The removal and the move together leave exactly one fingerprint in the file.
    expect(after.retiredMcpServerFingerprints).toHaveLength(1);
    expect(after.theme).toBe('dark');
    expect(records.map((record) => record.line)).toEqual([
      'Removed project MCP server "web".',
      `Moved MCP server "shared" from global to project ${project}.`,
    ]);
  });

  it('refuses global changes while the shared servers come from the variable, and still changes project ones', async () => {
    const settings = settingsWith(base);
    // The variable defines a server with the same name as the file's `shared`, so a change to the
    // file's entry would have no effect while it is set.
    const environment = { KESTRUNE_MCP_SERVERS: JSON.stringify({ shared: { command: 'from-variable' } }) };
    const before = settings.bytes();
    // The entries are functions so that each change starts only after the one before it was
    // refused. The removal carries a wrong revision on purpose: it must fail with the variable's
    // message, which shows that this check comes before the revision check.
    for (const run of [
      () =>
        removeMcpServer('shared', {
          projectPath: project,
          expected: 'stale',
          file: settings.file,
          environment,
        }),
      () => moveMcpServerToProject('shared', { projectPath: project, file: settings.file, environment }),
      () =>
        updateMcpServer(
          'shared',
          { command: 'x' },
          { projectPath: project, file: settings.file, environment },
        ),
    ]) {
      await expect(run()).rejects.toThrow(
        'KESTRUNE_MCP_SERVERS sets the shared servers while it is set. Change that variable instead.',
      );
    }
    // Compared once after all three attempts, so none of them may have written anything.
    expect(settings.bytes()).toBe(before);
    await addMcpServer(
      'tools',
      { command: 'tools' },
      { projectPath: project, file: settings.file, environment },
    );
    // The revision is computed with the same environment that the change receives, so both sides
    // list the servers alike.
    await setMcpServerEnabled('web', false, {
      projectPath: project,
      expected: revisionOf(settings.path, 'web', environment),
      file: settings.file,
      environment,
    });
    // `web` keeps its first place after being disabled, and the added `tools` follows it.
    expect(Object.keys(JSON.parse(settings.bytes()).projectMcpServers[project])).toEqual(['web', 'tools']);
  });

  it('refuses a second add without replace and never replaces a managed entry', async () => {
    const settings = settingsWith({
      projectMcpServers: { [project]: { fixed: entry({ command: 'x' }, { source: 'managed' }) } },
    });
    const context = { projectPath: project, file: settings.file, environment: {} };
    await addMcpServer('tools', { command: 'a' }, context);
    await expect(addMcpServer('tools', { command: 'b' }, context)).rejects.toThrow(
      'This project already has an MCP server named "tools".',
    );
    // `replace` allows overwriting a user's entry, but the next call shows that it does not extend
    // to a managed one.
    await addMcpServer('tools', { command: 'b' }, { ...context, replace: true });
    await expect(addMcpServer('fixed', { command: 'b' }, { ...context, replace: true })).rejects.toThrow(
      'Cannot replace MCP server "fixed": it is a managed built-in.',
    );
    // The reserved prefix is refused on the name alone; no server of that name exists here.
    await expect(addMcpServer('trov--x', { command: 'b' }, context)).rejects.toThrow(
      "reserved for Kestrune's own tools",
    );
    // Command `b` comes from the one permitted replacement; the refused calls around it left the
    // entry alone.
    expect(JSON.parse(settings.bytes()).projectMcpServers[project].tools.transport).toEqual({ command: 'b' });
  });

  it('checks a secret target before any value, and stores one without logging it', async () => {
    // Adds a server under a different project, to show that a name known elsewhere is treated as
    // missing in this one.
    const settings = settingsWith({
      ...base,
      projectMcpServers: { ...base.projectMcpServers, '/work/other': { theirs: entry({ command: 'x' }) } },
    });
    const context = { projectPath: project, file: settings.file, environment: {} };
    // The check returns its refusal as a sentence instead of throwing, and `undefined` means the
    // target is accepted. It takes no value, so a caller can run it before asking the user for the
    // secret.
    expect(await checkMcpServerSecretTarget('theirs', 'env', context)).toBe(
      'No MCP server named "theirs" in this project. Add it in Extensions first, then store the secret.',
    );
    expect(await checkMcpServerSecretTarget('builtin', 'env', context)).toBe(
      'MCP server "builtin" is a managed built-in; its settings cannot be changed.',
    );
    // `web` is an HTTP server, whose secrets are headers; environment values exist only for stdio
    // servers.
    expect(await checkMcpServerSecretTarget('web', 'env', context)).toMatch(
      /keeps its secrets as "header" values/,
    );
    expect(await checkMcpServerSecretTarget('web', 'header', context)).toBeUndefined();
    // Storing merges the new key into the saved headers, so `Authorization` remains beside it.
    await storeMcpServerSecret('web', { field: 'header', key: 'X-Key', value: 'top-secret-value' }, context);
    expect(JSON.parse(settings.bytes()).projectMcpServers[project].web.transport.headers).toEqual({
      Authorization: 'Bearer saved-token',
      'X-Key': 'top-secret-value',
    });
    // The log names the key and the server but not the value; the check after it covers the other
    // record fields as well.
    expect(records.map((record) => record.line)).toEqual([
      'Set a secret header value "X-Key" of project MCP server "web".',
    ]);
    expect(JSON.stringify(records)).not.toContain('top-secret-value');
  });

  it('tests a configured server only at the revision the client saw', async () => {
    const settings = settingsWith(base);
    const seen: unknown[] = [];
    // Stands in for the real connection and notes each transport it receives, so the length of
    // `seen` is the number of tests that got through.
    const testMcpConnectionImpl = async (transport: unknown) => {
      seen.push(transport);
      return { ok: true, message: 'Connected: 0 tools available.', tools: [] };
    };
    const options = { projectPath: project, file: settings.file, environment: {}, testMcpConnectionImpl };
    // A stale revision comes back as a failed result carrying the conflict's message, not as a
    // thrown error, unlike in the changing functions.
    expect(await testMcpServer('web', { ...options, expected: 'old' })).toEqual({
      ok: false,
      message: new McpServerChangedError('web').message,
    });
    expect(await testMcpServer('nothing', options)).toEqual({
      ok: false,
      message: 'No MCP server named "nothing".',
    });
    expect((await testMcpServer('web', { ...options, expected: revisionOf(settings.path, 'web') })).ok).toBe(
      true,
    );
    // Of the three calls only the one with the current revision reached the connection; the stale
    // and the unknown one stopped before it.
    expect(seen).toHaveLength(1);
  });

  it('leaves a malformed settings file untouched', async () => {
    const folder = mkdtempSync(join(root, 'bad-'));
    const path = join(folder, 'settings.json');
    // Cut off in the middle of the JSON. Treating it as empty settings and writing would destroy
    // what the user could still repair by hand, so the change must fail and leave these exact
    // bytes.
    writeFileSync(path, '{"mcpServers": ');
    await expect(
      addMcpServer(
        'tools',
        { command: 'a' },
        { projectPath: project, file: openSettingsStore({ settingsPath: path }) },
      ),
    ).rejects.toMatchObject({
      code: 'config_unreadable',
      message: expect.stringContaining('could not be read as settings, so nothing was changed'),
    });
    expect(readFileSync(path, 'utf8')).toBe('{"mcpServers": ');
  });
});
