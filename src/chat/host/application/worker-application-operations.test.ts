/*
 * Runs the Kernel's preview opener, secret store and settings writes against real files in a
 * temporary folder, which is made anew before each test and removed after it. `context()` and
 * `crate()` stand for the calling chat and the file it shows, while brokers, stores and file reads
 * are passed in where a test must steer an answer or a change. The refusals are checked by code,
 * message or `executed: false`, and several tests also check what was left untouched.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WorkerApplicationContext } from '../../../kernel/index.js';
import { comparablePathForm, consumeSecretReference, issueSecretReference } from '../../daemon.js';
import {
  createKernelPreviewOpener,
  type PreviewRequestBroker,
  previewRefusals,
} from './worker-application-previews.js';
import {
  createKernelSecretStore,
  type McpServerSecretStore,
  secretServerChanged,
} from './worker-application-secrets.js';
import {
  clearMissingAgentDefaultInSettings,
  persistTrustedRootInSettings,
} from './worker-application-settings.js';

let folder: string;
let project: string;
let settingsPath: string;

// The picture has to exist because the opener resolves it without waiting. The project starts with
// no trusted folders, so `settings.json`, one level above it, lies outside what a preview may
// show.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-application-'));
  project = join(folder, 'game');
  await mkdir(join(project, 'art'), { recursive: true });
  await writeFile(join(project, 'art', 'crate.png'), 'png');
  settingsPath = join(folder, 'settings.json');
  await writeFile(settingsPath, JSON.stringify({ projectPermissions: { [project]: { trustedRoots: [] } } }));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The default session matches the one `reference()` issues for; passing another name makes the
 * same project look like a different chat.
 */
function context(sessionId = 'transcript-1'): WorkerApplicationContext {
  return { scopeId: 'scope-1', projectPath: project, sessionId, assertCurrent: () => {} };
}

const crate = () => ({
  root: project,
  relative: 'art/crate.png',
  absolute: join(project, 'art', 'crate.png'),
});

describe("the Kernel's file preview for a native chat", () => {
  const findChat = () => ({ projectId: 'p1', scopeId: 'scope-1' });

  it('asks one window for a file inside the project and says why it did not open otherwise', async () => {
    const asked: unknown[] = [];
    const broker: PreviewRequestBroker = {
      request: async (input, options) => {
        asked.push([input.target.relative, options.scope]);
        // The call is recorded before this line, so the first request answers true and the second
        // false, which the opener turns into "not opened".
        return asked.length === 1;
      },
    };
    const open = createKernelPreviewOpener({ findChat, uiRequests: broker, settingsPath });
    const signal = new AbortController().signal;
    expect(await open(context(), crate(), signal)).toEqual({ opened: true });
    expect(await open(context(), crate(), signal)).toEqual({
      opened: false,
      reason: previewRefusals.notOpened,
    });
    expect(asked[0]).toEqual(['art/crate.png', { projectId: 'p1', hostSessionId: 'scope-1' }]);
    // Only `absolute` decides what is resolved, so the valid `relative` does not help. The refusal
    // comes before the broker is asked, which is why `asked` stays at two.
    const outside = await open(context(), { ...crate(), absolute: join(folder, 'settings.json') }, signal);
    expect(outside.opened).toBe(false);
    expect(asked).toHaveLength(2);

    const bare = createKernelPreviewOpener({ findChat, settingsPath });
    expect(await bare(context(), crate(), signal)).toEqual({
      opened: false,
      reason: previewRefusals.noInterface,
    });
    // A broker is present here because the opener looks for one before it looks for the chat;
    // without it the answer would be `noInterface` instead of an error.
    const gone = createKernelPreviewOpener({ findChat: () => undefined, uiRequests: broker, settingsPath });
    await expect(gone(context(), crate(), signal)).rejects.toMatchObject({
      code: 'scope_changed',
      message: previewRefusals.chatUnavailable,
    });
  });

  it('refuses a preview whose settings or trusted folders changed between its two reads', async () => {
    let reads = 0;
    const rewriting = createKernelPreviewOpener({
      findChat,
      settingsPath,
      // Each read of the settings moves the modification time on, so the identity goes from
      // `1:2:3:0:0` to `1:2:3:1:0` and the second view no longer matches the first.
      statImpl: async () => ({ dev: 1, ino: 2, size: 3, mtimeMs: reads++, ctimeMs: 0 }),
    });
    const signal = new AbortController().signal;
    await expect(rewriting(context(), crate(), signal)).rejects.toMatchObject({
      code: 'scope_changed',
      message: previewRefusals.configurationChanged,
    });
    let roots: string[] = [];
    const retrusting = createKernelPreviewOpener({
      findChat,
      settingsPath,
      // The identity stays constant because it is compared before the trusted folders; a change in
      // it would raise `configurationChanged` first.
      statImpl: async () => ({ dev: 1, ino: 2, size: 3, mtimeMs: 4, ctimeMs: 5 }),
      readSettingsImpl: async () => {
        const stored = { projectPermissions: { [project]: { trustedRoots: roots } } };
        // `stored` already holds the old array, so the first read returns no trusted folders and
        // the second returns `folder`.
        roots = [folder];
        return stored;
      },
    });
    await expect(retrusting(context(), crate(), signal)).rejects.toMatchObject({
      message: previewRefusals.permissionsChanged,
    });
  });

  it('answers "not opened" when no window answers in time, and fails when the chat stopped', async () => {
    const silent: PreviewRequestBroker = {
      request: (_input, options) =>
        new Promise((_resolve, reject) => {
          // The request settles only through its signal, which joins the chat's own signal with
          // the 20 ms limit. Without this listener the opener would wait forever.
          options.signal.addEventListener('abort', () => reject(options.signal.reason), { once: true });
        }),
    };
    const open = createKernelPreviewOpener({ findChat, uiRequests: silent, settingsPath, answerLimitMs: 20 });
    expect(await open(context(), crate(), new AbortController().signal)).toEqual({
      opened: false,
      reason: previewRefusals.unanswered,
    });
    const stopped = new AbortController();
    const waiting = open(context(), crate(), stopped.signal);
    // The abort comes while the opener is still reading the settings, so its next check throws
    // this very error before the broker is asked. Because the chat's own signal ended the call, it
    // rejects and is not reported as unanswered.
    stopped.abort(new Error('The chat stopped.'));
    await expect(waiting).rejects.toThrow('The chat stopped.');
  });
});

describe("the Kernel's MCP server secret store for a native chat", () => {
  // The fingerprint is a function so that a test can change the server between two writes through
  // the same store.
  function store(fingerprint: () => string): McpServerSecretStore & { written: string[] } {
    const written: string[] = [];
    return {
      written,
      targets: async () => [{ name: 'github', address: 'npx github-mcp', fingerprint: fingerprint() }],
      async setSecret(request) {
        // The value is asked for only inside the write, so `written` shows the final text, with
        // any prefix already joined to it.
        written.push(`${request.name} ${request.field} ${request.key}=${await request.value()}`);
        return undefined;
      },
    };
  }

  // A reference is tied to a session and a project key, and using it later takes the same pair.
  async function reference(sessionId = 'transcript-1'): Promise<string> {
    return issueSecretReference(folder, {
      sessionId,
      projectKey: comparablePathForm(project),
      value: 'ghp-secret',
    });
  }

  it('writes the value at write time, prefixed, for the approved server only', async () => {
    const target = store(() => 'fp-1');
    const write = createKernelSecretStore({ store: target, daemonDirectory: folder });
    const secretRef = await reference();
    const request = {
      server: 'github',
      field: 'env',
      name: 'GITHUB_TOKEN',
      secretRef,
      serverFingerprint: 'fp-1',
    };
    expect(await write(context(), { ...request, prefix: 'token ' })).toBe(
      'Saved environment variable GITHUB_TOKEN of MCP server "github". It applies from the next message.',
    );
    expect(target.written).toEqual(['github env GITHUB_TOKEN=token ghp-secret']);
    // The reference was used up by the write.
    await expect(write(context(), request)).rejects.toMatchObject({ code: 'secret_reference_unavailable' });
  });

  it('leaves the reference unused when the server changed after the approval or the chat is another', async () => {
    let fingerprint = 'fp-2';
    const target = store(() => fingerprint);
    const write = createKernelSecretStore({ store: target, daemonDirectory: folder });
    const secretRef = await reference();
    const request = {
      server: 'github',
      field: 'env',
      name: 'GITHUB_TOKEN',
      secretRef,
      serverFingerprint: 'fp-1',
    };
    await expect(write(context(), request)).rejects.toMatchObject({
      code: 'scope_changed',
      message: secretServerChanged,
    });
    fingerprint = 'fp-1';
    // The fingerprint matches now, so the session is the only thing left that differs from what
    // the reference was issued for.
    await expect(write(context('transcript-9'), request)).rejects.toMatchObject({ executed: false });
    expect(target.written).toEqual([]);
    // Using the reference directly with its own session still yields the value, which proves that
    // neither refused write spent it.
    expect(
      await consumeSecretReference(folder, {
        secretRef,
        sessionId: 'transcript-1',
        projectKey: comparablePathForm(project),
      }),
    ).toBe('ghp-secret');
    // The reference is spent by now, yet the code is `invalid_arguments`, so the unknown field is
    // refused before the reference is looked at.
    await expect(write(context(), { ...request, field: 'cookie' })).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
  });
});

describe("the Kernel's settings writes for a native chat", () => {
  it("trusts a folder once for the chat's project and clears a missing manual agent, under the settings lock", async () => {
    const agent = { mode: 'manual', manualId: 'gone' };
    // This replaces the settings from the setup and drops `projectPermissions`, so the first trust
    // has to create the project's entry.
    await writeFile(
      settingsPath,
      JSON.stringify({ serverUrl: 'https://kestrune.test', agent, lastActiveAgent: agent }),
    );
    const location = { settingsPath, env: {} };
    await persistTrustedRootInSettings(context(), '/shared/assets', location);
    // The same folder with a trailing slash must count as already trusted, leaving one entry in
    // the list.
    await persistTrustedRootInSettings(context(), '/shared/assets/', location);
    // Both the agent id and the server address match the stored default, so it becomes `none` and
    // `lastActiveAgent` is removed.
    await clearMissingAgentDefaultInSettings(context(), 'gone', 'https://kestrune.test', location);
    const stored = JSON.parse(await readFile(settingsPath, 'utf8'));
    expect(stored.projectPermissions).toEqual({ [project]: { trustedRoots: ['/shared/assets'] } });
    expect(stored.agent).toEqual({ mode: 'none' });
    expect(stored.lastActiveAgent).toBeUndefined();
    await expect(
      clearMissingAgentDefaultInSettings(context(), 'gone', 'https://elsewhere.test', location),
    ).rejects.toMatchObject({ code: 'agent_default_changed', executed: false });
  });
});
