/*
 * Pins the exact wording that the engine status functions return for a given state and set of
 * flags. Each table row holds the inputs and the expected text, and the functions keep no state
 * between calls, so rows need no setup and can run in any order. The label, button and tooltip
 * rows pass their flags as arguments, while the status line and detail rows are spread over one
 * shared base input. Rows that differ in a single flag show which branch wins when several could
 * apply.
 */
import { describe, expect, it } from 'vitest';
import {
  editorButtonLabel,
  editorButtonTooltip,
  editorStatusDetail,
  editorStatusLine,
  filesOnlySentence,
  startingLabel,
} from './engine-status-texts.js';

// Several rows pin the order of the checks. "Waiting for another runtime" with both flags set
// reads "Starting Godot…", because closing switches off the download fallback and the closing
// label from the flag needs an empty phase.
describe('the starting label', () => {
  it.each([
    ['unity', 'Closing Unity before the restart', false, false, 'Closing Unity…'],
    ['unreal', 'Waiting: another build is running', false, false, 'Waiting for another build…'],
    ['unreal', 'Building UnrealPlexa', false, false, 'Building the plugin · 1 to 5 min'],
    ['unreal', 'Compiling shaders', false, false, 'Building the plugin · 1 to 5 min'],
    // The same phase for Unity is the plain starting label.
    ['unity', 'Building UnrealPlexa', false, false, 'Starting Unity…'],
    // The version number has no percent sign after it and is skipped.
    ['godot', 'Downloading Godot 4.3 (37.5%)', false, false, 'Downloading Godot… 37%'],
    ['godot', 'Downloading Godot 250%', false, false, 'Downloading Godot…'],
    ['godot', 'Download 100 %', false, false, 'Downloading Godot… 100%'],
    ['godot', null, false, true, 'Downloading Godot…'],
    ['godot', '  Preparing the runtime', false, true, 'Downloading Godot…'],
    ['godot', 'Waiting for another runtime', true, true, 'Starting Godot…'],
    ['godot', null, true, false, 'Closing Godot…'],
    ['godot', 'Loading the project', false, true, 'Starting Godot…'],
  ])('%s with "%s" (closing %s, downloading %s) reads "%s"', (engine, phase, closing, downloading, label) => {
    // The display name follows from the engine id, so the rows don't carry it; an id other than
    // unity or unreal is shown as Godot.
    expect(
      startingLabel(
        engine,
        engine === 'unity' ? 'Unity' : engine === 'unreal' ? 'Unreal' : 'Godot',
        phase,
        closing,
        downloading,
      ),
    ).toBe(label);
  });
});

// A game shows its phase text unchanged ("Building"), while an editor's phase goes through
// startingLabel first, so "Downloading 12%" becomes "Downloading Unity… 12%".
describe('the editor button', () => {
  it.each([
    ['connected', false, {}, 'Unity connected'],
    ['connected', true, {}, 'Running'],
    ['checking', false, {}, 'Checking…'],
    ['starting', true, { phase: 'Building' }, 'Building'],
    ['starting', true, {}, 'Starting…'],
    ['starting', false, { phase: 'Downloading 12%' }, 'Downloading Unity… 12%'],
    ['connecting', false, { opening: true }, 'Opening Unity…'],
    ['connecting', false, {}, 'Connecting to Unity…'],
    ['connecting', true, {}, 'Starting…'],
    ['open', false, { opening: true }, 'Unity is open'],
    ['open', false, {}, 'Unity is running'],
    ['open', true, {}, 'Running'],
    ['needs-restart', false, {}, 'Restart Unity'],
    ['idle', false, {}, 'Open Editor'],
    ['idle', false, { named: true }, 'Open Unity'],
    ['not-installed', true, {}, 'Play'],
  ] as const)('%s (game %s, %o) is labelled "%s"', (state, game, flags, label) => {
    // Engine and label stay fixed here; only the state, the game switch and the flags vary.
    expect(editorButtonLabel(state, 'unity', game, 'Unity', flags)).toBe(label);
  });

  it.each([
    ['connected', false, {}, 'The Unity editor is connected. The agent can use its tools'],
    ['checking', true, {}, 'Checking whether the Unity game is open'],
    [
      'open',
      false,
      { pluginMissing: true },
      /not connected to the agent yet\. Install the plugin to connect it$/,
    ],
    ['open', false, {}, /It connects once its plugin loads$/],
    ['open', true, {}, 'The Unity game is running'],
    ['open', false, { filesOnly: filesOnlySentence }, `Unity is open. ${filesOnlySentence}`],
    [
      'connecting',
      false,
      { filesOnly: filesOnlySentence },
      `The Unity editor is starting. ${filesOnlySentence}`,
    ],
    ['not-installed', false, {}, "Unity isn't installed on this computer"],
    [
      'not-installed',
      false,
      { notInstalledReason: 'Unity 6000.0.23f1 is missing.' },
      'Unity 6000.0.23f1 is missing.',
    ],
    ['idle', true, {}, 'Play: build and run the Unity game'],
    ['idle', false, {}, /^Open this project in the Unity editor/],
  ] as const)('%s (game %s, %o) explains itself', (state, game, flags, tooltip) => {
    const text = editorButtonTooltip(state, 'unity', game, 'Unity', flags);
    // A string row demands the whole tooltip; a pattern row pins only its anchored start or end,
    // so the rest of a long sentence may be reworded without breaking the test.
    if (typeof tooltip === 'string') {
      expect(text).toBe(tooltip);
    } else {
      expect(text).toMatch(tooltip);
    }
  });
});

describe('the status line', () => {
  // The label and the editor name differ on purpose: a result containing "Unity 6000.0" proves
  // that the editor name was used and not the label.
  const base = { engine: 'unity', label: 'Unity', editorName: 'Unity 6000.0' } as const;
  it.each([
    [
      { state: 'not-running', installing: null },
      'Installing the plugin…',
      'Installing the plugin into this project.',
    ],
    [
      { state: 'not-running', installing: 'Resolving 42.9% of packages' },
      'Installing the plugin · 42%',
      'Resolving 42.9% of packages',
    ],
  ] as const)('an install in flight is busy: %o', (input, line, detail) => {
    // The comparison covers the whole object, so an explain mark on a running install would fail
    // here. The state passes through unchanged even though the texts speak of the install.
    expect(editorStatusLine({ ...base, ...input })).toEqual({ state: input.state, line, detail, busy: true });
  });

  // The restart rows show that explain holds only until the editor is connecting.
  it.each([
    [{ state: 'unknown' }, undefined, false],
    [{ state: 'starting', connecting: true }, 'Connecting to Unity…', false],
    [{ state: 'starting', connecting: true, filesOnly: filesOnlySentence }, 'Opening Unity…', false],
    [{ state: 'starting', phase: 'Importing assets' }, 'Importing assets', false],
    [{ state: 'starting', restart: true }, 'Starting Unity…', true],
    [{ state: 'starting', restart: true, connecting: true }, 'Connecting to Unity…', false],
    [{ state: 'open' }, 'Unity is open', false],
    [{ state: 'running' }, 'Unity is running, not connected', true],
    [{ state: 'needs-restart' }, 'Restart Unity to load the plugin', true],
    [{ state: 'connected' }, 'Unity connected', false],
  ] as const)('%o reads "%s" (explained %s)', (input, line, explain) => {
    const status = editorStatusLine({ ...base, ...input });
    expect(status.line).toBe(line);
    // The explain key is left out when it does not apply, so the check turns an absent key into
    // false before comparing.
    expect(status.explain === true).toBe(explain);
  });

  it.each([
    [{ state: 'checking' }, 'Checking whether Unity is open for this project.'],
    [{ state: 'starting', restart: true }, /builds the plugin once \(1 to 5 min\)/],
    [
      { state: 'running', pluginMissing: true },
      "The plugin isn't installed yet. Install it so the agent can work in Unity.",
    ],
    [{ state: 'running' }, /If it doesn't connect within a minute, restart Unity\.$/],
    [{ state: 'open', filesOnly: filesOnlySentence }, filesOnlySentence],
    [{ state: 'not-installed' }, "Unity 6000.0 isn't installed on this computer."],
    [{ state: 'not-installed', missingReason: 'No Hub.' }, 'No Hub.'],
    [{ state: 'not-running' }, /^Open Unity so the agent can work in it\. The plugin connects/],
    [{ state: 'unknown' }, "The app can't tell whether Unity is open."],
  ] as const)('detail of %o', (input, detail) => {
    // Only the detail is built here, without the line, so these rows don't depend on how
    // editorStatusLine picks its short text.
    const text = editorStatusDetail({ ...base, ...input });
    if (typeof detail === 'string') {
      expect(text).toBe(detail);
    } else {
      expect(text).toMatch(detail);
    }
  });
});
