/*
 * Checks the pure status model by feeding it hand-built engine actions and host views, then
 * reading back the capability sentence, the ids of the offered actions and the next step. Two
 * builders supply the inputs: one turns an editor state and a status state into engine actions,
 * the other turns a few host fields into a project view. The cases call the function directly, so
 * no hook has to run. The game control is null throughout, so the actions come from the engine
 * side.
 */
import { describe, expect, it } from 'vitest';
import type { EngineActions } from './engine-actions.js';
import type { EditorState, EngineProjectStateView } from './engine-project-state.js';
import type { EditorStatusState } from './engine-status-texts.js';
import { editorStatusLine, engineSentences } from './engine-status-texts.js';
import { projectStatusModelOf, projectStatusTexts } from './project-status-model.js';

const noop = () => undefined;

/**
 * The two states are separate arguments because the model reads both: the editor state decides
 * whether an open or a restart action exists, while the status state becomes the model's editor
 * and picks the step and the sentence. A null status sends the model into its branch for games
 * without an editor.
 */
function actionsOf(
  editor: EditorState,
  status: EditorStatusState | null,
  extra: {
    plugin?: boolean;
    /**
     * The default, together with the enabled plugin button above, makes the model count the plugin
     * as ready.
     */
    pluginState?: EngineActions['pluginState'];
    toolsKnown?: boolean;
    filesOnly?: boolean;
  } = {},
): EngineActions {
  return {
    plugin: { show: extra.plugin === true, label: 'Install plugin', disabled: false, request: noop },
    pluginState: extra.pluginState ?? 'installed',
    editor: {
      show: true,
      state: editor,
      label: 'Open Unity',
      tooltip: 'tip',
      disabled: false,
      request: noop,
      reopen: false,
    },
    getEditor: { show: true, label: 'Get Unity', tooltip: 'get', request: noop },
    status:
      status === null
        ? null
        : editorStatusLine({ state: status, engine: 'unity', label: 'Unity', editorName: 'Unity' }),
    toolsUnavailable: extra.filesOnly === true ? 'files only' : null,
    toolsKnown: extra.toolsKnown ?? true,
    issue: null,
    dismissIssue: noop,
    runIssueAction: noop,
  };
}

/**
 * The case's fields are spread last and replace defaults whole, so an editor of { installable:
 * true } no longer has a presence. A null host makes the model's host flags read as undefined.
 */
function viewOf(host: Record<string, unknown> | null): EngineProjectStateView {
  return {
    editorState: 'idle',
    host:
      host === null
        ? null
        : ({
            available: true,
            toolchains: [],
            editor: { presence: 'not-open' },
            engine: 'unity',
            ...host,
          } as never),
    presence: 'not-open',
    following: false,
    refresh: noop,
    checked: true,
  };
}

describe('what the agent can do', () => {
  // The rows also pin the order of the model's tests: idle with an installed plugin gives the
  // plugin-ready sentence, but the same row with toolsKnown false gives the shorter one, because
  // unknown tools are tested first.
  it.each([
    ['connected', 'connected', {}, engineSentences.unity?.connected],
    ['idle', 'not-running', {}, projectStatusTexts.pluginReady],
    [
      'idle',
      'not-running',
      { pluginState: 'missing' as const },
      `${projectStatusTexts.readEditNow} ${engineSentences.unity?.editorHint}`,
    ],
    ['checking', 'checking', {}, projectStatusTexts.readEditNow],
    ['idle', 'not-running', { toolsKnown: false }, projectStatusTexts.readEditNow],
    ['open', 'open', { filesOnly: true }, projectStatusTexts.filesOnly],
    // An explained state says its own detail.
    [
      'needs-restart',
      'needs-restart',
      {},
      "Unity hasn't loaded the plugin yet. Restart it to build and load the plugin (1 to 5 min, once).",
    ],
  ] as const)('editor %s, status %s, %o', (editor, status, extra, capability) => {
    const model = projectStatusModelOf({
      folder: '/w/cave',
      builtIn: 'unity',
      effective: 'unity',
      actions: actionsOf(editor, status, extra),
      view: viewOf({}),
      control: null,
    });
    expect(model?.capability).toBe(capability);
  });

  it.each([
    [{ created: true }, projectStatusTexts.tellAgent],
    [{ canRunCode: true }, projectStatusTexts.readEditRun],
    [{}, projectStatusTexts.readEdit],
  ])('a game without an editor, host %o', (host, capability) => {
    const model = projectStatusModelOf({
      folder: '/w/comet',
      builtIn: 'unknown',
      effective: 'threejs',
      actions: actionsOf('idle', null),
      view: viewOf(host),
      control: null,
    });
    expect(model?.capability).toBe(capability);
  });
});

describe('the actions and the next step', () => {
  it('has no model without a known engine', () => {
    expect(
      projectStatusModelOf({
        folder: '/w/x',
        builtIn: 'unknown',
        effective: 'unknown',
        actions: actionsOf('idle', null),
        view: viewOf(null),
        control: null,
      }),
    ).toBeNull();
  });

  // The step can be null while an action is still listed: a running editor with no plugin to
  // install keeps open in the list but has no next step.
  it.each([
    ['idle', 'not-running', { plugin: true }, {}, ['install', 'open'], 'install'],
    ['idle', 'not-running', {}, {}, ['open'], 'open'],
    ['idle', 'running', {}, {}, ['open'], null],
    ['not-installed', 'not-installed', {}, { editor: { installable: false } }, ['get-editor'], 'get-editor'],
    // An editor the host can install is opened, which installs it first.
    ['not-installed', 'not-installed', {}, { editor: { installable: true } }, ['open'], 'open'],
    ['needs-restart', 'needs-restart', { plugin: true }, {}, ['install', 'restart'], 'restart'],
    ['connected', 'connected', {}, {}, [], null],
  ] as const)('editor %s (%s), %o, host %o: %o then %s', (editor, status, extra, host, ids, step) => {
    const model = projectStatusModelOf({
      folder: '/w/cave',
      builtIn: 'unity',
      effective: 'unity',
      actions: actionsOf(editor, status, extra),
      view: viewOf(host),
      control: null,
    });
    expect(model?.actions.map((action) => action.id)).toEqual(ids);
    expect(model?.step?.id ?? null).toBe(step);
  });
});
