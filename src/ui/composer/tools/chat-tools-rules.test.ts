/*
 * Pins the rules behind the tool chips with literal inputs, needing neither window nor Kernel.
 * Declarations become definitions, definitions joined with a chat's capabilities become entries,
 * and an entry with its status becomes a look, a tooltip and an action. Further cases cover the
 * folded row's summary, the merging of module states by revision, and the switches for one module
 * and for a group, which get callbacks that record what was sent, applied, marked or logged. The
 * cases share constants but change none of them, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { savedToolChangeStub } from '../../../../test/support/saved-tool-changes.js';
import { type CapabilityAttachState, capabilityAttachState } from '../../packages/neutral.js';
import {
  clipStatusText,
  isExpectedRefusal,
  isRedundantAgentEvent,
  normalizeCapabilityId,
} from '../../shell/neutral.js';
import {
  chipViewOf,
  connectableChipView,
  foldedRowWidth,
  foldedStateOf,
  modelChipView,
  worstFoldedState,
} from './chip-views.js';
import { createModuleToggles, moduleChipView, notAppliedSentence } from './module-toggles.js';
import {
  type ChatToolDefinition,
  chatCapabilitiesOf,
  chatToolDefinitions,
  chatToolEntries,
  packageComposerButtonsOf,
  packageToolDeclarationsOf,
  retiredToolsNotice,
} from './tool-definitions.js';
import { toggleToolGroup } from './tool-groups.js';
import { type ChatToolModuleState, chatToolModuleStateOf, mergeModuleState } from './tool-states.js';

/**
 * Builds the state of a tool that is on in the chat. The connection is a required argument because
 * it is what tells the attached cases apart; `extra` is spread last and can override any field.
 */
const attached = (
  connection: CapabilityAttachState['connection'],
  extra: Partial<CapabilityAttachState> = {},
): CapabilityAttachState => ({
  kind: 'attached',
  on: true,
  action: 'detach',
  connection,
  ...extra,
});
/**
 * The counterpart for tools that are off. The action defaults to `attach`, so a case where a click
 * should do nothing has to say `none` itself.
 */
const state = (
  kind: CapabilityAttachState['kind'],
  extra: Partial<CapabilityAttachState> = {},
): CapabilityAttachState => ({
  kind,
  on: false,
  action: 'attach',
  ...extra,
});
const hint = 'Click to detach it from this chat only';

describe('the chip of a tool that connects to something', () => {
  // Columns are status, attach state, look, badge and tooltip. The seven attached rows all look
  // `on` and show trouble in the badge alone; the others have no badge, and their look turns
  // `busy` or `error` instead. A detail that already starts with the tool's name replaces it, as
  // `Godot 4.3` does, while `editor 4.3` goes in brackets after it. A failed connection's text is
  // joined into one line, but an unavailable tool keeps the first line of its error.
  it.each([
    [
      'connected, named by its detail',
      { phase: 'connected', detail: 'Godot 4.3' },
      attached('connected'),
      'on',
      undefined,
      `Godot 4.3: attached to this chat. ${hint}`,
    ],
    [
      'connected, detail after its name',
      { phase: 'connected', detail: 'editor 4.3' },
      attached('connected'),
      'on',
      undefined,
      `Godot (editor 4.3): attached to this chat. ${hint}`,
    ],
    [
      'connected without a detail',
      null,
      attached('connected'),
      'on',
      undefined,
      `Godot: attached to this chat. ${hint}`,
    ],
    [
      'connecting without a step',
      null,
      attached('connecting'),
      'on',
      'connecting',
      `Godot: attached to this chat, connecting (working…). ${hint}`,
    ],
    [
      'failed to connect',
      null,
      attached('error', { errorText: 'port in use\nmore' }),
      'on',
      'error',
      `Godot: attached to this chat, not connected. Failed: port in use more. ${hint}; right-click to try connecting again`,
    ],
    [
      'attached, not available',
      null,
      attached('unavailable'),
      'on',
      'disconnected',
      `Godot: attached to this chat, not available here. ${hint}`,
    ],
    [
      'attached, closed',
      null,
      attached('idle', { subKind: 'closed' }),
      'on',
      'disconnected',
      `Godot: attached to this chat, not connected. Godot is closed and opens when the agent uses it. ${hint}; right-click to open it now`,
    ],
    ['checking', null, state('checking', { action: 'none' }), 'off', undefined, 'Godot: checking…'],
    [
      'no project',
      null,
      state('unavailable', { subKind: 'no-project' }),
      'off',
      undefined,
      'Godot: unavailable. Open a project first (Godot connects per project)',
    ],
    [
      'unavailable with an error',
      { phase: 'unavailable', error: { code: 'missing', text: 'not installed\nsecond line' } },
      state('unavailable'),
      'off',
      undefined,
      'Godot: unavailable here (not installed)',
    ],
    [
      'connecting',
      null,
      state('connecting', { step: 'handshake' }),
      'busy',
      undefined,
      'Godot: connecting (handshake)',
    ],
    [
      'not attached',
      null,
      state('not-attached'),
      'off',
      undefined,
      'Godot: connected in this project, not attached. Click to attach it to this chat',
    ],
    [
      'failed',
      null,
      state('error', { errorText: 'refused' }),
      'error',
      undefined,
      'Godot: failed (refused). Click to try again',
    ],
    [
      'idle, not set up',
      null,
      state('idle', { subKind: 'not-set-up' }),
      'off',
      undefined,
      'Godot: not connected. Click to install/open Godot and attach it to this chat',
    ],
    [
      'idle',
      null,
      state('idle'),
      'off',
      undefined,
      'Godot: not connected. Click to connect it and attach it to this chat',
    ],
  ] as const)('%s', (_case, status, attach, visual, badge, tooltip) => {
    const view = connectableChipView('Godot', status, attach);
    expect(view).toMatchObject({ visual, tooltip });
    // Read on its own because `toMatchObject` would demand that an expected undefined property
    // exist; this way a missing badge passes too.
    expect(view.badge).toBe(badge);
  });

  it('can be pressed only where a click does something', () => {
    // Both states carry the builder's default `attach` action, so the chip is disabled by its kind
    // and not for want of an action.
    expect(connectableChipView('Godot', null, state('checking')).disabled).toBe(true);
    expect(connectableChipView('Godot', null, state('connecting')).disabled).toBe(true);
    // Offered on an attached tool whose connection failed. On a connected one the field is left
    // out rather than set to false.
    expect(connectableChipView('Godot', null, attached('error')).canConnect).toBe(true);
    expect(connectableChipView('Godot', null, attached('connected')).canConnect).toBeUndefined();
  });
});

describe('the chip of a tool that loads a model', () => {
  const off = 'Turn off Images for this chat (unloads the model when no other chat uses it)';
  // The column after the attach state is the wording of the request that loads the model. It is
  // set into "makes …", so it must bring its own article, as in `an image request`. An attached
  // idle model reads three ways: no badge when it still needs a download, no badge when it loads
  // on demand, and `disconnected` otherwise. Unlike a connecting tool, an unavailable model gets
  // the `error` badge, and a status kind of `waiting` wins over a connection that counts as
  // connected.
  it.each([
    [
      'waiting for another model',
      { phase: 'connected', kind: 'waiting' },
      attached('connected'),
      undefined,
      'on',
      'waiting',
      `Images: another model is loaded; this chat's model loads on its first request. ${off}`,
    ],
    ['ready', null, attached('connected'), undefined, 'on', undefined, `Images: ready. ${off}`],
    [
      'loading',
      null,
      attached('connecting', { step: 'warming' }),
      undefined,
      'on',
      'connecting',
      `Images: warming. ${off}`,
    ],
    [
      'unavailable, error and detail',
      { phase: 'unavailable', detail: 'no GPU', error: { code: 'gpu', text: 'driver' } },
      attached('unavailable'),
      undefined,
      'on',
      'error',
      `Images: no GPU (driver). ${off}`,
    ],
    [
      'no model yet',
      { phase: 'idle', kind: 'needs-setup' },
      attached('idle'),
      undefined,
      'on',
      undefined,
      `Images: no model downloaded yet; the agent asks you before it downloads one. ${off}`,
    ],
    [
      'on demand',
      null,
      attached('idle'),
      'an image request',
      'on',
      undefined,
      'Images: the model loads when the agent makes an image request and unloads a while after the last one. Turn off Images for this chat (the agent can no longer use it here)',
    ],
    [
      'not loaded',
      { phase: 'idle', detail: 'SDXL' },
      attached('idle'),
      undefined,
      'on',
      'disconnected',
      `Images: SDXL, not loaded yet. ${off}`,
    ],
    [
      'not attached',
      null,
      state('not-attached'),
      undefined,
      'off',
      undefined,
      'Images: ready. Click to turn it on for this chat',
    ],
    [
      'off, on demand',
      null,
      state('idle'),
      'a request',
      'off',
      undefined,
      'Images: ready. Click to turn it on for this chat (the model loads only when the agent makes a request)',
    ],
    ['failed', null, state('error'), undefined, 'error', undefined, 'Images: failed. Click to try again'],
  ] as const)('%s', (_case, status, attach, word, visual, badge, tooltip) => {
    const view = modelChipView('Images', status, attach, word);
    expect(view).toMatchObject({ visual, tooltip });
    expect(view.badge).toBe(badge);
  });
});

describe('a folded row', () => {
  it('marks the tools beyond those shown with the worst of their states', () => {
    // The three views fold to on, busy and error. Together with the lists below this fixes the
    // ranking from worst to best: error, busy, disconnected, on, off.
    const views = [attached('connected'), state('connecting'), state('error')].map((attach) =>
      connectableChipView('T', null, attach),
    );
    expect(worstFoldedState(views.map(foldedStateOf))).toBe('error');
    expect(worstFoldedState(['on', 'busy', 'disconnected'])).toBe('busy');
    expect(worstFoldedState(['on', 'disconnected'])).toBe('disconnected');
    expect(worstFoldedState(['on', 'off'])).toBe('on');
  });

  it('knows its folded width before it folds', () => {
    // An empty row takes no width. Beyond that, widths are merely compared, so glyph sizes can
    // change without touching this case as long as more tools up to these counts need more room.
    expect(foldedRowWidth(0)).toBe(0);
    expect(foldedRowWidth(2)).toBeLessThan(foldedRowWidth(3));
    expect(foldedRowWidth(5)).toBeGreaterThan(foldedRowWidth(3));
  });
});

describe("a chat's tool definitions and chips", () => {
  it('never lists a package tool that reuses a built-in id or is hidden; package tools come first', () => {
    // The first declaration claims a built-in id and the second is hidden; both must drop out,
    // leaving `acme.paint` and `acme.notes` in the order declared, ahead of the built-in tools.
    const definitions = chatToolDefinitions([
      { id: 'image-gen', label: 'Fake images', pkg: 'evil' },
      { id: 'acme.secret', label: 'Secret', pkg: 'acme', hidden: true },
      { id: 'acme.paint', label: 'Paint', pkg: 'acme', mcpServer: 'paint' },
      { id: 'acme.notes', label: 'Notes', pkg: 'acme', provider: 'kernel' },
    ]);
    expect(definitions.map((definition) => definition.id).slice(0, 3)).toEqual([
      'acme.paint',
      'acme.notes',
      'image-gen',
    ]);
    expect(definitions.filter((definition) => definition.id === 'image-gen')).toHaveLength(1);
    // One `image-gen` alone could still be the package's own. The missing `pkg` shows that the
    // built-in definition is the one that stayed.
    expect(definitions.find((definition) => definition.id === 'image-gen')?.pkg).toBeUndefined();
    // Naming an `mcpServer` makes a package tool wired; the next one names the kernel as its
    // provider and is marked `kernel` instead.
    expect(definitions.find((definition) => definition.id === 'acme.paint')).toMatchObject({ wired: true });
    expect(definitions.find((definition) => definition.id === 'acme.notes')).toMatchObject({
      wired: false,
      kernel: true,
    });
    // No declaration above mentions this id, so it comes from the built-in list, wired already.
    expect(definitions.find((definition) => definition.id === 'trov.cloud-media')?.wired).toBe(true);
  });

  it("shows the capabilities the chat has, in the chat's order, naming a server's own capability by the server", () => {
    // `broken` has a value that is not a boolean and is dropped alone, while a capability set to
    // false stays and gets a chip that is off.
    const capabilities = chatCapabilitiesOf({
      enabled: { 'mcp:acme': true, 'image-gen': false, broken: 'yes' },
      attached: ['mcp:acme'],
      fresh: false,
    });
    // With no package definitions, nothing describes `mcp:acme`, so its entry is made on the spot
    // and labelled with the part after the prefix.
    const entries = chatToolEntries(chatToolDefinitions([]), capabilities);
    expect(
      entries.map((entry) => [entry.definition.id, entry.definition.label, entry.on, entry.view]),
    ).toEqual([
      ['mcp:acme', 'acme', true, 'connectable'],
      ['image-gen', 'Image generation', false, 'model'],
    ]);
    expect(chatToolEntries(chatToolDefinitions([]), undefined)).toEqual([]);
    // An `enabled` that is an array makes the whole answer unusable, unlike a single bad value
    // inside it.
    expect(chatCapabilitiesOf({ enabled: [] })).toBeUndefined();
  });

  it('names a capability by its normalised id', () => {
    // The id is trimmed before it is looked up, and this one maps to a built-in under another id.
    // A server loses its `mcp:` prefix in the name but keeps it in the id, and an unknown id
    // serves as its own name.
    expect(normalizeCapabilityId(' trov.tripo ')).toEqual({ id: '3d-gen', name: '3D generation' });
    expect(normalizeCapabilityId('mcp:notes')).toEqual({ id: 'mcp:notes', name: 'notes' });
    expect(normalizeCapabilityId('acme.x')).toEqual({ id: 'acme.x', name: 'acme.x' });
  });
});

describe('module states', () => {
  // Varies the revision and the switch alone, so the merged result shows which of the two states
  // won.
  const module = (revision: number, enabled: boolean): ChatToolModuleState => ({
    id: 'painter',
    enabled,
    canEnable: true,
    revision,
  });

  it('keep a held state over a pushed one with a lower revision', () => {
    expect(mergeModuleState([module(3, true)], module(2, false))).toEqual([module(3, true)]);
    // An equal revision lets the newcomer through: 3 replaces 3, while 2 was turned away above.
    // Refusing equals would drop a state that changed without a new revision.
    expect(mergeModuleState([module(3, true)], module(3, false))).toEqual([module(3, false)]);
    expect(mergeModuleState([], module(0, true))).toEqual([module(0, true)]);
  });

  it.each([
    [{ id: 'a', enabled: true, canEnable: false, revision: 0 }, true],
    [{ id: 'a', enabled: 'yes', canEnable: false, revision: 0 }, false],
    [{ id: 'a', enabled: true, canEnable: false, revision: -1 }, false],
    [{ id: 'a', enabled: true, canEnable: false, revision: 1.5 }, false],
    [{ id: 'a', enabled: true, canEnable: false, revision: 0, reason: 'x'.repeat(501) }, false],
    [{ id: 'a', enabled: true, canEnable: false, revision: 0, shouldDisable: 1 }, false],
  ])('a state %j is valid: %s', (value, valid) => {
    // The first row is the valid base, and every other row spoils one field. Revisions must be
    // whole and not negative, and a reason of 501 characters rejects the whole state instead of
    // being shortened.
    expect(chatToolModuleStateOf(value) !== undefined).toBe(valid);
  });
});

describe('the shared rules', () => {
  it('clips a status text to one short line', () => {
    // Runs of spaces, tabs and line breaks each become one space, and the ends are trimmed.
    expect(clipStatusText('  step\none\t\ttwo  ')).toBe('step one two');
    const long = clipStatusText('x'.repeat(500));
    // The ellipsis counts towards the limit, so 500 characters become 159 and the mark.
    // `Array.from` counts code points, not UTF-16 units.
    expect(Array.from(long)).toHaveLength(160);
    expect(long.endsWith('…')).toBe(true);
    // A control character turns into a space, which keeps the letters on either side of it apart.
    expect(clipStatusText('a\u0007b')).toBe('a b');
  });

  it("skips only the display's opening event of a chat whose data was found", () => {
    const opened = { sessionId: 's', attached: true };
    // Skipping needs the right event, its `attached` flag and data already found. The next lines
    // take away the found data, then the flag, then use another event, and each time the event
    // must be handled.
    expect(isRedundantAgentEvent('capabilities:changed', opened, true)).toBe(true);
    expect(isRedundantAgentEvent('capabilities:changed', opened, false)).toBe(false);
    expect(isRedundantAgentEvent('capabilities:changed', { sessionId: 's' }, true)).toBe(false);
    expect(isRedundantAgentEvent('session:resumed', { sessionId: 's' }, true)).toBe(false);
    expect(isExpectedRefusal({ code: 'session_not_running' })).toBe(true);
    expect(isExpectedRefusal({ code: 'incompatible' })).toBe(false);
  });

  it('words the retired-tool warning for one tool and for several', () => {
    expect(retiredToolsNotice(['old'])).toEqual({
      title: 'old is no longer available',
      detail:
        'This chat had old turned on, but this version of the app no longer has that tool. The setting is kept in case you go back to a version that does.',
    });
    // Number changes the verb in the title and the wording of the detail; the ids are joined with
    // a comma.
    expect(retiredToolsNotice(['a', 'b']).title).toBe('a, b are no longer available');
    expect(retiredToolsNotice(['a', 'b']).detail).toContain('those tools');
  });

  it('reads the attach state of a tool that reports a status', () => {
    // The arguments are whether the tool reports a status, the status itself, and whether the chat
    // has it on. While that last answer is still pending, the tool counts as checking whatever
    // else is known.
    expect(capabilityAttachState(true, undefined, 'pending').kind).toBe('checking');
    // A tool that reports no status is taken as attached once it is on, so the null status does
    // not leave it checking.
    expect(capabilityAttachState(false, null, true)).toMatchObject({ kind: 'attached', action: 'detach' });
    // On in the chat, a failing tool keeps the kind `attached` and carries the failure in its
    // connection, so the click still detaches it. An error without a text gets a fixed one.
    expect(capabilityAttachState(true, { phase: 'error' }, true)).toMatchObject({
      kind: 'attached',
      connection: 'error',
      errorText: 'unknown error',
    });
    // For a tool that does report a status, null means nothing has been read yet, which is not the
    // same as idle.
    expect(capabilityAttachState(true, null, false).kind).toBe('checking');
    expect(capabilityAttachState(true, { phase: 'connected' }, false)).toMatchObject({
      kind: 'not-attached',
      action: 'attach',
    });
    // Off and failing, the failure becomes the kind itself, and the action has to start the tool
    // before attaching it.
    expect(
      capabilityAttachState(true, { phase: 'error', error: { code: 'failed', text: 'x' } }, false),
    ).toMatchObject({
      kind: 'error',
      action: 'activate-and-attach',
      errorText: 'x',
    });
    expect(capabilityAttachState(true, { phase: 'idle', kind: 'closed' }, false)).toMatchObject({
      kind: 'idle',
      subKind: 'closed',
    });
  });
});

describe("a package module's chip and its switch", () => {
  // The base state the cases below spread over: off, allowed to turn on, at revision 3.
  const brush = { id: 'brush', label: 'Brush', enabled: false, canEnable: true, revision: 3 };

  it.each([
    [
      'off, can turn on',
      brush,
      false,
      'off',
      false,
      'attach',
      'Brush: off. Click to turn it on for this chat',
    ],
    [
      'on',
      { ...brush, enabled: true },
      false,
      'on',
      false,
      'detach',
      'Brush: on for this chat. Click to turn it off for this chat only',
    ],
    [
      'blocked, with its reason',
      { ...brush, canEnable: false, reason: 'Pick a canvas first' },
      false,
      'off',
      true,
      'none',
      'Brush: off (Pick a canvas first)',
    ],
    [
      'asked to go off',
      { ...brush, enabled: true, shouldDisable: true },
      false,
      'off',
      true,
      'none',
      'Brush: off',
    ],
    ['changing', brush, true, 'busy', true, 'none', 'Brush: changing…'],
    [
      'named by its id',
      { ...brush, label: '' },
      false,
      'off',
      false,
      'attach',
      'brush: off. Click to turn it on for this chat',
    ],
  ] as const)('%s', (_case, state, pending, visual, disabled, action, tooltip) => {
    // `toEqual` compares the whole view, so a badge or any other extra field with a value would
    // fail here. Two rows show what takes precedence: `shouldDisable` makes an enabled module look
    // off and unpressable, and a pending change shows busy whatever the state says.
    expect(moduleChipView(state, pending)).toEqual({ visual, disabled, action, tooltip });
  });

  // The switch goes as the desktop's saved change: each change the package is asked for is noted once.
  function rig(answer: () => Promise<unknown>) {
    const sent: unknown[][] = [];
    const applied: unknown[] = [];
    const errors: Array<[string, string]> = [];
    const marks: Array<[string, boolean]> = [];
    // `answer` runs when a change gets this far, after it has been noted, so a refused or repeated
    // click leaves `sent` as it was.
    const saved = savedToolChangeStub((family, chat, change) => {
      sent.push([family, change.moduleId, chat, change.enabled]);
      return answer();
    });
    const toggle = createModuleToggles({
      // Module switches must use this one channel; a call on any other is rejected and would
      // surface among the errors. The leading undefined fills the place of the event that a
      // desktop handler receives first.
      invoke: (channel, ...args) =>
        channel === 'packages:chatToolCommand'
          ? saved(undefined, ...(args as [unknown, unknown, unknown]))
          : Promise.reject(new Error(`unexpected ${channel}`)),
      applyState: (state) => applied.push(state),
      notifyError: (title, detail) => errors.push([title, detail]),
      pending: (key, on) => marks.push([key, on]),
    });
    return { toggle, sent, applied, errors, marks };
  }

  it('sends one change per chat and module, merges the state it answers and says why one did not apply', async () => {
    let release: (value: unknown) => void = () => undefined;
    // The answer is held back until `release` is called, which keeps the first change under way
    // while the second click is made.
    const held = rig(() => new Promise((resolve) => (release = resolve)));
    const first = held.toggle('chat-1', brush, true);
    // Awaited on purpose while the first is still held: the repeat has to return at once. If it
    // waited for the first change, the test would hang, because `release` comes after it.
    await held.toggle('chat-1', brush, true);
    release({ applied: true, state: { ...brush, enabled: true, revision: 4 } });
    await first;
    expect(held.sent).toEqual([['module', 'brush', 'chat-1', true]]);
    // What is applied is the state from the answer, with its new revision 4, not a guess made from
    // the click.
    expect(held.applied).toEqual([{ ...brush, enabled: true, revision: 4 }]);
    // One pair of marks for two clicks, so the ignored one neither sets nor clears anything. The
    // key joins chat and module, the form in which the row looks it up.
    expect(held.marks).toEqual([
      ['chat-1:brush', true],
      ['chat-1:brush', false],
    ]);
    expect(held.errors).toEqual([]);

    // Three ways of not applying: a state that gives its reason, a refusal without a state, and no
    // answer at all. The last two fall back to the general sentence, so the notice has a detail in
    // each case.
    for (const [answer, detail] of [
      [
        { applied: false, state: { ...brush, canEnable: false, reason: 'Pick a canvas first' } },
        'Pick a canvas first',
      ],
      [{ applied: false }, notAppliedSentence],
      [null, notAppliedSentence],
    ] as const) {
      const refused = rig(async () => answer);
      await refused.toggle('chat-1', brush, true);
      expect(refused.errors).toEqual([['Could not change Brush', detail]]);
    }
    const failed = rig(async () => {
      throw new Error('The original chat is no longer open.');
    });
    // The toggle resolves even though the call threw, with the error's message as the detail. This
    // lets a click handler ignore the promise.
    await failed.toggle('chat-1', brush, true);
    expect(failed.errors).toEqual([['Could not change Brush', 'The original chat is no longer open.']]);
    // The mark must be cleared after a failure as well, or the chip would stay busy.
    expect(failed.marks.at(-1)).toEqual(['chat-1:brush', false]);
  });

  it('sends nothing without a chat, for a module already so, or to turn on one the package asks to have off', async () => {
    const idle = rig(async () => ({ applied: true }));
    await idle.toggle(undefined, brush, true);
    await idle.toggle('chat-1', undefined, true);
    // `brush` is already off, so asking for off changes nothing and is not sent.
    await idle.toggle('chat-1', brush, false);
    await idle.toggle('chat-1', { ...brush, enabled: true, shouldDisable: true }, true);
    expect(idle.sent).toEqual([]);
    // The module is still enabled, but one asked to go off already counts as off, just as its chip
    // shows it, so turning it off sends nothing either.
    await idle.toggle('chat-1', { ...brush, enabled: true, shouldDisable: true }, false);
    expect(idle.sent).toEqual([]);
  });
});

describe("a package capability's chip from the project's contributions", () => {
  it('reads the declarations it can use, and draws a statusful one from its status', () => {
    // A declaration needs an id and a package; without them it is dropped. A label that is not
    // text is left out while the declaration stays, and `status` is not carried over, since the
    // live status reaches the chip separately. Hidden ones survive this step and are removed when
    // definitions are made.
    const declared = packageToolDeclarationsOf([
      { id: 'lumen.bridge', pkg: 'lumen.paint', label: 'Bridge', statusful: true, status: { phase: 'idle' } },
      { id: '', pkg: 'lumen.paint' },
      { id: 'lumen.nameless' },
      'not a declaration',
      { id: 'lumen.quiet', pkg: 'lumen.paint', label: 7, hidden: true },
    ]);
    expect(declared).toEqual([
      { id: 'lumen.bridge', pkg: 'lumen.paint', label: 'Bridge', statusful: true },
      { id: 'lumen.quiet', pkg: 'lumen.paint', hidden: true },
    ]);
    expect(packageToolDeclarationsOf(undefined)).toEqual([]);
    // Package tools come first and `lumen.quiet` is hidden, so the first definition is the bridge.
    const [definition] = chatToolDefinitions(declared);
    const entry = { definition: definition as ChatToolDefinition, on: false, view: 'connectable' as const };
    // With no status passed, a tool that reports one cannot be judged yet, so its chip is disabled
    // until the status arrives.
    expect(chipViewOf(entry, false)).toMatchObject({
      visual: 'off',
      disabled: true,
      tooltip: 'Bridge: checking…',
    });
    expect(chipViewOf(entry, false, { phase: 'connected' })).toMatchObject({ action: 'attach' });
    expect(
      chipViewOf(entry, false, { phase: 'error', error: { code: 'x', text: 'port in use' } }),
    ).toMatchObject({
      visual: 'error',
      action: 'activate-and-attach',
      tooltip: 'Bridge: failed (port in use). Click to try again',
    });
    // Once on, the same missing status no longer blocks the chip: it looks on, says that the
    // connection is being checked, and can still be detached.
    expect(chipViewOf({ ...entry, on: true }, false)).toMatchObject({
      visual: 'on',
      tooltip:
        'Bridge: attached to this chat, checking its connection… Click to detach it from this chat only',
    });
  });
});

describe('a tool group switched from its chip', () => {
  it('runs the steps its plan gives through the chips, leaves a blocked module off and says which it skipped', async () => {
    const lines: string[] = [];
    const ran: string[] = [];
    const groups = {
      'image-gen': { capabilities: ['image-edit', 'image-upscale'], modules: ['brush', 'stamp'] },
    };
    await toggleToolGroup('chat-1', 'image-gen', groups, {
      // `image-upscale` is a member of the group but has no chip here, so the lookup gives
      // undefined and it appears in neither the steps nor the log.
      capability: (id) =>
        ({
          'image-gen': { on: false, action: 'attach' as const },
          'image-edit': { on: false, action: 'none' as const },
        })[id],
      module: (id) =>
        ({
          brush: { id: 'brush', enabled: false, canEnable: true, revision: 1 },
          stamp: {
            id: 'stamp',
            enabled: false,
            canEnable: false,
            revision: 1,
            reason: 'Pick a canvas first',
          },
        })[id],
      setCapability: async (id, on) => ran.push(`capability ${id} ${on}`),
      setModule: async (state, on) => ran.push(`module ${state.id} ${on}`),
      logger: { info: (text: string) => lines.push(text) },
    });
    // The group's own capability is off, so the target is on. `image-edit` offers no action and
    // `stamp` cannot be enabled, which leaves two of the four known tools to switch.
    expect(ran).toEqual(['capability image-gen true', 'module brush true']);
    // The steps list what was planned, so `image-edit` is named there although it did not run; the
    // last line accounts for it. `stamp` was ruled out while planning and is logged with the
    // package's reason.
    expect(lines).toEqual([
      'tools group id=image-gen on=true session=chat-1 steps=[image-gen,image-edit,brush] skipped=[stamp]',
      'tools group member classification=cannot-enable id=stamp group=image-gen reason=Pick a canvas first — left off',
      'tools group member classification=not-switchable id=image-edit action=none on=true',
    ]);
  });
});

describe("the packages' composer buttons", () => {
  it('keep the visible buttons with a command, named by their title or id, with a positive count only', () => {
    // A disabled button is kept and marked, while one that is not visible or has no command is
    // dropped. Leaving out `enabled` means true, a missing title falls back to the id, and a badge
    // of -1 is removed without losing its button.
    expect(
      packageComposerButtonsOf([
        { id: 'lumen.snap', pkg: 'lumen.paint', title: 'Snap', command: 'lumen.snap', badge: 3 },
        { id: 'lumen.off', pkg: 'lumen.paint', command: 'lumen.off', enabled: false, badge: -1 },
        { id: 'lumen.hidden', pkg: 'lumen.paint', command: 'lumen.hidden', visible: false },
        { id: 'lumen.nothing', pkg: 'lumen.paint' },
        null,
      ]),
    ).toEqual([
      { id: 'lumen.snap', pkg: 'lumen.paint', title: 'Snap', command: 'lumen.snap', enabled: true, badge: 3 },
      { id: 'lumen.off', pkg: 'lumen.paint', title: 'lumen.off', command: 'lumen.off', enabled: false },
    ]);
    // Contributions that are not a list give no buttons instead of an error.
    expect(packageComposerButtonsOf('nope')).toEqual([]);
  });
});
