/*
 * Runs the installs and launches against a fake desktop that records its calls, then checks three
 * things: the method and arguments sent, the result returned, and the store entry left behind. The
 * first tests of a group call the run functions directly, which leaves the stores alone. The later
 * ones go through the request functions, which share the window-wide stores under the key of '/p',
 * so the stores are emptied after each test. The last group feeds a reply straight to the picker
 * of host text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  editorLaunchers,
  engineRunTexts,
  hostActionLimit,
  hostLabelLimit,
  installEnginePlugin,
  launchEngineEditor,
  launcherEntryOf,
  pickHostUserText,
  pluginInstalls,
  requestEditorLaunch,
  requestPluginInstall,
} from './engine-plugin-runs.js';

/** A DesktopApi of the named methods, each recording its calls and answering with `answer`. */
function desktop(methods: Record<string, (...args: unknown[]) => unknown>) {
  // Shared by all methods of one fake, so its order is the order of calls across methods.
  const calls: Array<[string, unknown[]]> = [];
  const api: Record<string, unknown> = {};
  for (const [name, answer] of Object.entries(methods)) {
    api[name] = (...args: unknown[]) => {
      // Recorded before answering, so a call whose answer throws or rejects still counts.
      calls.push([name, args]);
      return answer(...args);
    };
  }
  // Hands out the same api object on each call. It has no onAgentEvent unless a test names one, so
  // the runs here follow no progress events.
  return { calls, apiImpl: () => api };
}

// The stores outlive a test. Without this, a cooldown or a raised probeNonce left on '/p' would
// reach the next test, which uses the same path.
afterEach(() => {
  pluginInstalls.setState({ entries: new Map() });
  editorLaunchers.setState({ entries: new Map() });
});

describe('installing a plugin through the desktop', () => {
  // The path travels under a different property name for each engine, and gitIgnore is left out,
  // not sent as false, when it was not asked for or the engine does not take it.
  it.each([
    ['unity', true, [{ unityProjectPath: '/p', gitIgnore: true }]],
    ['unreal', true, [{ unrealProjectPath: '/p', gitIgnore: true }]],
    // Only Unity and Unreal take the .gitignore choice.
    ['godot', true, [{ godotProjectPath: '/p' }]],
    ['brutal', true, [{ brutalProjectPath: '/p' }]],
    ['unity', false, [{ unityProjectPath: '/p' }]],
  ])('%s with gitIgnore %s sends %o', async (engine, gitIgnore, sent) => {
    const method = {
      unity: 'installUnityPlexaPlugin',
      unreal: 'installUnrealPlexaPlugin',
      godot: 'installGodotPlexaPlugin',
      brutal: 'installBrutalPlexaPlugin',
    }[engine] as string;
    // The 3 is no string, so it is dropped and 'w' alone comes back.
    const { calls, apiImpl } = desktop({ [method]: () => ({ success: true, warnings: ['w', 3] }) });
    expect(await installEnginePlugin('/p', engine, { gitIgnore, apiImpl })).toEqual({
      ok: true,
      warnings: ['w'],
    });
    expect(calls).toEqual([[method, sent]]);
  });

  // The first two cases stop before a method is looked up. The third finds the api but not the
  // method. The others reach the method and differ in where the message comes from: the host's
  // userMessage, the fallback for an empty reply, or the rejection text when the thrown value is
  // not an Error.
  it.each([
    ['no folder', null, 'unity', {}, { ok: false, reason: 'no-target' }],
    ['an engine without a plugin', '/p', 'unknown', {}, { ok: false, reason: 'no-target' }],
    [
      'an older desktop',
      '/p',
      'godot',
      {},
      { ok: false, reason: 'failed', message: engineRunTexts.cannotInstall('Godot') },
    ],
    [
      'a refusal with the host words',
      '/p',
      'unity',
      { installUnityPlexaPlugin: () => ({ success: false, userMessage: 'Close Unity first.' }) },
      {
        ok: false,
        reason: 'failed',
        message: 'Close Unity first.',
        userText: { userMessage: 'Close Unity first.' },
      },
    ],
    [
      'a refusal without words',
      '/p',
      'unity',
      { installUnityPlexaPlugin: () => ({}) },
      { ok: false, reason: 'failed', message: 'Unknown error.' },
    ],
    [
      'a rejection that is no error',
      '/p',
      'unity',
      { installUnityPlexaPlugin: () => Promise.reject('nope') },
      { ok: false, reason: 'failed', message: engineRunTexts.installRejected('Unity') },
    ],
  ] as const)('%s', async (_name, folder, engine, methods, result) => {
    const { apiImpl } = desktop(methods as Record<string, () => unknown>);
    expect(await installEnginePlugin(folder, engine, { apiImpl })).toEqual(result);
  });

  it('runs one install for two requests, and a request after it runs again', async () => {
    // Replaced by each new install call with the resolver of its own promise, which lets the test
    // hold an install open for as long as it needs.
    let finish: (value: unknown) => void = () => undefined;
    const { calls, apiImpl } = desktop({
      installUnityPlexaPlugin: () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    });
    const first = requestPluginInstall('/p/', 'unity', { apiImpl });
    // The same project in another spelling is the same entry.
    const second = requestPluginInstall('/p', 'unity', { apiImpl });
    // Settles while the first install is still open, because a refused request does not wait for
    // the running one.
    expect(await second).toBe(false);
    finish({ success: true });
    expect(await first).toBe(true);
    expect(calls).toHaveLength(1);
    const entry = pluginInstalls.getState().entries.get('/p');
    // One finished install raises probeNonce from 0 to 1. The reply carried no warnings, hence the
    // empty list.
    expect(entry).toMatchObject({ inFlight: false, installed: { warnings: [] }, probeNonce: 1 });
    const third = requestPluginInstall('/p', 'unity', { apiImpl });
    // Can follow at once, because a request runs synchronously up to the desktop call, so finish
    // already belongs to the third request here.
    finish({ success: false, errorMessage: 'Disk full.' });
    expect(await third).toBe(false);
    expect(calls).toHaveLength(2);
    // The success of the first install is gone because starting a run clears the earlier outcome.
    expect(pluginInstalls.getState().entries.get('/p')).toMatchObject({
      errorMessage: 'Disk full.',
      installed: null,
    });
  });
});

describe('launching an editor through the desktop', () => {
  // The gitIgnore choice travels as a second argument and is absent otherwise. The Unreal row
  // shows that a restart drops it even when it was asked for.
  it.each([
    ['godot', false, true, 'openGodotEditor', ['/p', { gitIgnore: true }]],
    ['godot', false, false, 'openGodotEditor', ['/p']],
    ['unreal', true, true, 'restartUnrealEditor', ['/p']],
    ['brutal', false, false, 'openBrutalGame', ['/p']],
  ])('%s (restart %s, gitIgnore %s) calls %s', async (engine, restart, gitIgnore, method, sent) => {
    // A warnings value that is no array reads as an empty list and does not fail the launch.
    const { calls, apiImpl } = desktop({ [method]: () => ({ success: true, warnings: 'not a list' }) });
    expect(await launchEngineEditor('/p', engine, restart, { gitIgnore, apiImpl })).toEqual({
      ok: true,
      warnings: [],
    });
    expect(calls).toEqual([[method, sent]]);
  });

  it('refuses a restart of any editor but Unreal, and names an older desktop', async () => {
    // Offers the restart method alone, so the Godot refusal can't be explained by a missing
    // method, while the plain Unity launch does lack its own.
    const { calls, apiImpl } = desktop({ restartUnrealEditor: () => ({ success: true }) });
    expect(await launchEngineEditor('/p', 'godot', true, { apiImpl })).toEqual({
      ok: false,
      reason: 'no-target',
    });
    expect(calls).toEqual([]);
    expect(await launchEngineEditor('/p', 'unity', false, { apiImpl })).toEqual({
      ok: false,
      reason: 'failed',
      message: engineRunTexts.cannotOpen('Unity'),
    });
    expect(await launchEngineEditor('/p', 'unreal', true, { apiImpl: () => ({}) })).toEqual({
      ok: false,
      reason: 'failed',
      message: engineRunTexts.cannotRestart('Unreal'),
    });
  });

  it('ignores a launch during another and within the opening grace, then takes one again', async () => {
    const { calls, apiImpl } = desktop({ openUnityEditor: () => ({ success: true }) });
    // Not awaited, so the launch is still in flight when the next line asks for another.
    const first = requestEditorLaunch('/p', 'unity', { restart: false, apiImpl, graceMs: 30 });
    expect(await requestEditorLaunch('/p', 'unity', { restart: false, apiImpl })).toBe(false);
    expect(await first).toBe(true);
    // Success turns the grace on in the same write that ends the run, so the next request is
    // refused for the cooldown and not for a running launch.
    expect(launcherEntryOf('/p')).toMatchObject({ launched: true, cooldown: true });
    expect(await requestEditorLaunch('/p', 'unity', { restart: false, apiImpl })).toBe(false);
    // Waits 60 ms, past the 30 ms grace of the first launch.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(await requestEditorLaunch('/p', 'unity', { restart: false, apiImpl, graceMs: 1 })).toBe(true);
    // Four requests, two calls: the refused ones did not reach the desktop.
    expect(calls).toHaveLength(2);
  });
});

describe("the host's own words", () => {
  it('keeps what it may show, cut to its bounds, and the flags only in their telling value', () => {
    // Makes 20 actions with labels of at least 139 characters, so both bounds of 16 and 128 have
    // something to cut.
    const actions = Array.from({ length: hostActionLimit + 4 }, (_unused, index) => ({
      kind: 'open-url',
      label: `${'x'.repeat(hostLabelLimit + 10)}${index}`,
      url: 'https://example.com',
    }));
    // Both flags carry the value that says nothing special, so they must vanish, as must the field
    // the picker does not know.
    const text = pickHostUserText({
      userMessage: 'Close the editor.',
      userActions: actions,
      needsEditorRestart: false,
      agentFixable: true,
      editorNotice: 'scoped-registry',
      ignored: 'field',
    });
    expect(text?.userActions).toHaveLength(hostActionLimit);
    expect((text?.userActions?.[0] as { label?: string } | undefined)?.label).toHaveLength(hostLabelLimit);
    expect(text).not.toHaveProperty('needsEditorRestart');
    expect(text).not.toHaveProperty('agentFixable');
    expect(text).not.toHaveProperty('ignored');
    // The same flags with their values turned round are kept.
    expect(pickHostUserText({ needsEditorRestart: true, agentFixable: false })).toEqual({
      needsEditorRestart: true,
      agentFixable: false,
    });
    expect(pickHostUserText('not a reply')).toBeUndefined();
  });
});
