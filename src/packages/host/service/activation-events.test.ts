/*
 * Pins down the activation events derived from a package manifest and the strings that count as
 * such events. Manifests go in as plain objects, and the resulting arrays are compared whole, so
 * order and repeats matter as much as content. The second group tests single event strings, the
 * same distinction that makes the derivation drop malformed listed entries.
 */
import { describe, expect, it } from 'vitest';
import { deriveActivationEvents, isActivationEvent } from './activation-events.js';

describe('deriveActivationEvents', () => {
  // The start-up event is expected where a `main` has no contributed event besides panels: panels
  // keep it, a command removes it, and without a `main` it is absent. Only the boolean `true`
  // makes a capability statusful, so the text 'true' yields nothing.
  it.each([
    ['a main and nothing else', { main: 'main.js' }, ['onStartupFinished']],
    ['nothing at all', {}, []],
    [
      'a main with only panels',
      { main: 'main.js', contributes: { panels: [{ viewType: 'a.board' }, { viewType: 'a.chart' }] } },
      ['onStartupFinished', 'onWebviewPanel:a.board', 'onWebviewPanel:a.chart'],
    ],
    [
      'panels and a command, so no start-up event',
      {
        main: 'main.js',
        contributes: { commands: [{ command: 'a.go' }], panels: [{ viewType: 'a.board' }] },
      },
      ['onCommand:a.go', 'onWebviewPanel:a.board'],
    ],
    [
      'a capability that is not statusful and a tutorial without a webview',
      {
        main: 'main.js',
        contributes: {
          capabilities: [
            { id: 'a.quiet' },
            { id: 'a.loud', statusful: true },
            { id: 'a.text', statusful: 'true' },
          ],
          tutorials: [{ id: 'a.tip' }, { id: 'a.tour', webview: 'tour.html' }],
        },
      },
      ['onCapability:a.loud', 'onTutorial:a.tour'],
    ],
    [
      'views as a record of lists, with one view listed twice',
      { contributes: { views: { left: [{ id: 'a.tree' }, { id: 'a.list' }], right: [{ id: 'a.tree' }] } } },
      ['onView:a.tree', 'onView:a.list'],
    ],
    [
      'views as a plain list',
      { contributes: { views: [{ id: 'a.tree' }, { id: 'a.list' }] } },
      ['onView:a.tree', 'onView:a.list'],
    ],
  ])('%s', (_name, manifest, expected) => {
    expect(deriveActivationEvents(manifest)).toEqual(expected);
  });

  // The contributions are written in a different order from the expected events, so a result that
  // merely followed the manifest's key order would fail.
  it('keeps the listed events first and then follows the order of the contribution kinds, each event once', () => {
    const manifest = {
      main: 'main.js',
      activationEvents: ['onCommand:a.go', 'not an event', 42, '*'],
      contributes: {
        gameEngines: [{ id: 'a.engine' }],
        tutorials: [{ id: 'a.tour', webview: 'tour.html' }],
        agentProviders: [{ id: 'a.agent' }],
        capabilities: [{ id: 'a.cap', statusful: true }],
        customEditors: [{ viewType: 'a.editor' }],
        views: [{ id: 'a.view' }],
        sessionTools: [{ id: 'a.tools' }],
        slashCommands: [{ name: 'go' }],
        commands: [{ command: 'a.go' }, { command: 'a.stop' }],
        panels: [{ viewType: 'a.panel' }],
      },
    };
    // 'not an event' and 42 are dropped, while 'onCommand:a.go', both listed and contributed,
    // keeps its listed place. Session tools share the `onView:` prefix and come before the views.
    expect(deriveActivationEvents(manifest)).toEqual([
      'onCommand:a.go',
      '*',
      'onCommand:a.stop',
      'onSlashCommand:go',
      'onView:a.tools',
      'onView:a.view',
      'onCustomEditor:a.editor',
      'onCapability:a.cap',
      'onAgentProvider:a.agent',
      'onTutorial:a.tour',
      'onGameEngine:a.engine',
      'onWebviewPanel:a.panel',
    ]);
  });
});

describe('isActivationEvent', () => {
  // A known prefix needs a non-empty argument without spaces; 'onLanguage:ts' is well formed but
  // its prefix is not accepted.
  it.each([
    ['*', true],
    ['onStartupFinished', true],
    ['onCommand:a.go', true],
    ['onCommand:', false],
    ['onCommand:a go', false],
    ['onGameEngine:godot', true],
    ['onGameEngine:Godot Engine', false],
    ['onLanguage:ts', false],
    ['', false],
  ])('%j is %s', (event, valid) => {
    expect(isActivationEvent(event)).toBe(valid);
  });
});
