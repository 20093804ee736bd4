// The rules of a package tool module's settings in the window: what answer is a form it can show, which modules
// offer one, how a typed number and a select's choices read, and when a click opens the settings instead of
// switching the module.
import { describe, expect, it } from 'vitest';
import { savedToolChangeStub } from '../../../../test/support/saved-tool-changes.js';
import { createModuleToggles, moduleChipView } from './module-toggles.js';
import {
  chatToolSettingsOf,
  configurableModulesOf,
  numberSettingOf,
  pageModulesOf,
  selectChoicesOf,
} from './tool-settings.js';

// Two checks refuse in turn: chatToolSettingsOf tests the revision itself, then hands the whole
// value to parseChatToolSettings. A missing, -1 or 1.5 revision therefore fails before the fields
// are looked at, while the cases about fields carry revision 1 so that only the form can be at
// fault.
describe('the settings form a package answers', () => {
  it.each([
    ['no revision', { fields: [] }],
    ['a negative revision', { revision: -1, fields: [] }],
    ['a fractional revision', { revision: 1.5, fields: [] }],
    ['a field of an unknown kind', { revision: 1, fields: [{ id: 'a', kind: 'colour' }] }],
    [
      'two fields with one id',
      {
        revision: 1,
        fields: [
          { id: 'a', kind: 'boolean' },
          { id: 'a', kind: 'text' },
        ],
      },
    ],
    [
      'a number range the wrong way round',
      { revision: 1, fields: [{ id: 'n', kind: 'number', min: 5, max: 1 }] },
    ],
    ['nothing', null],
  ])('refuses %s', (_case, value) => {
    // For null, the revision is read through optional chaining and comes out undefined, so the
    // refusal is the same thrown sentence as for a missing revision and not a TypeError.
    expect(() => chatToolSettingsOf(value)).toThrow();
  });

  // The checked revision is spread in after the parsed form, so the record holds 7 whatever the
  // parser does with that key.
  it('keeps the revision a change must name beside the checked fields and reason', () => {
    expect(
      chatToolSettingsOf({
        revision: 7,
        fields: [{ id: 'hint', kind: 'message', text: 'Pick a canvas.' }],
        unavailableReason: 'Loading',
      }),
    ).toEqual({
      revision: 7,
      fields: [{ id: 'hint', kind: 'message', text: 'Pick a canvas.' }],
      unavailableReason: 'Loading',
    });
  });
});

describe('the modules that offer a settings form', () => {
  // Junk is stepped over instead of ending the walk: the string under "broken" is not an array and
  // counts as no modules, the null module reads as an empty object, and 7 has no modules. That is
  // why "mixer", declared after the broken view, is still found. A Set keeps insertion order, so
  // the expected list follows declaration order.
  it('are those whose declaration says "form", from any view, whatever else the contributions hold', () => {
    expect([
      ...configurableModulesOf([
        {
          id: 'paint',
          modules: [
            { id: 'brush', configuration: 'form' },
            { id: 'stamp' },
            { id: 'fill', configuration: 'page' },
            { id: '', configuration: 'form' },
            null,
          ],
        },
        { id: 'broken', modules: 'brush' },
        { id: 'sound', modules: [{ id: 'mixer', configuration: 'form' }] },
        7,
      ]),
    ]).toEqual(['brush', 'mixer']);
    expect(configurableModulesOf(undefined).size).toBe(0);
  });
});

describe('the modules whose tools view is a page', () => {
  // "stamp" is declared by both "paint" and "again" and keeps the page of "paint", because an id
  // already in the map is not set again. "brush" drops out for its form, "mixer" because its view
  // is not resolvable, and "lost" because its view has no id.
  it('are the non-form modules of views the host can resolve, each named once by its first view', () => {
    expect([
      ...pageModulesOf([
        {
          id: 'paint',
          pkg: 'acme.paint',
          resolvable: true,
          modules: [{ id: 'brush', configuration: 'form' }, { id: 'stamp' }, { id: '' }, null],
        },
        { id: 'sound', pkg: 'acme.sound', resolvable: false, modules: [{ id: 'mixer' }] },
        { id: 'again', pkg: 'acme.again', resolvable: true, modules: [{ id: 'stamp' }, { id: 'glow' }] },
        { pkg: 'acme.nameless', resolvable: true, modules: [{ id: 'lost' }] },
        7,
      ]),
    ]).toEqual([
      ['stamp', { viewId: 'paint', pkg: 'acme.paint' }],
      ['glow', { viewId: 'again', pkg: 'acme.again' }],
    ]);
    expect(pageModulesOf(undefined).size).toBe(0);
  });
});

describe("a settings field's control", () => {
  // Blank text has to be caught before conversion, since Number('') is 0 and would pass as a typed
  // zero. "four" becomes NaN and "Infinity" stays infinite, so both fail the finite check even
  // without limits. The limits are inclusive, and the message names just those the field has.
  it.each([
    ['empty text is no value', {}, '  ', { value: null }],
    ['a number in range', { min: 1, max: 9 }, ' 4 ', { value: 4 }],
    ['below the least', { min: 1, max: 9 }, '0', { error: 'Enter a number from 1 to 9.' }],
    ['above the most', { max: 9 }, '10', { error: 'Enter a number of at most 9.' }],
    ['not a number', { min: 2 }, 'four', { error: 'Enter a number of at least 2.' }],
    ['an infinite number', {}, 'Infinity', { error: 'Enter a number.' }],
  ])('reads a typed number: %s', (_case, field, text, expected) => {
    expect(numberSettingOf(field, text)).toEqual(expected);
  });

  // An option without a label shows its id, and either `disabled` or `upgradeRequired` is enough
  // to hold it back. The off choice has the empty string as its value.
  it("offers a select's off choice first when it allows one, and holds back options not choosable now", () => {
    const options = [
      { id: 'small', label: 'Small' },
      { id: 'large', disabled: true },
      { id: 'huge', upgradeRequired: true, description: 'Needs the studio plan' },
    ];
    expect(selectChoicesOf({ id: 'size', kind: 'select', options, allowOff: true })).toEqual([
      { value: '', label: 'Off' },
      { value: 'small', label: 'Small', disabled: false },
      { value: 'large', label: 'large', disabled: true },
      { value: 'huge', label: 'huge', detail: 'Needs the studio plan', disabled: true },
    ]);
    // Options that cannot be chosen stay in the list at their declared place; leaving out
    // `allowOff` removes just the empty-valued entry.
    expect(selectChoicesOf({ id: 'size', kind: 'select', options }).map((choice) => choice.value)).toEqual([
      'small',
      'large',
      'huge',
    ]);
  });
});

describe("a click on a module's chip that its settings must answer", () => {
  // The base state is off and allowed to turn on; each case spreads it and overrides the flags it
  // is about.
  const brush = { id: 'brush', label: 'Brush', enabled: false, canEnable: true, revision: 1 };

  // `answer` is what the module change comes back with, and `configurable` is what openSettings
  // returns, telling the toggle whether a form was there to open. `opened` records the request in
  // both cases.
  function rig(answer: unknown, configurable: boolean) {
    const sent: unknown[][] = [];
    const opened: string[] = [];
    const errors: string[] = [];
    // The module's change goes through the desktop's saved changes, whose run answers the test's answer.
    const saved = savedToolChangeStub(() => answer);
    const toggle = createModuleToggles({
      invoke: async (channel, ...args) => {
        sent.push([channel, ...args]);
        return saved(undefined, args[0], args[1], args[2]);
      },
      applyState: () => undefined,
      notifyError: (title, detail) => errors.push(`${title}: ${detail}`),
      pending: () => undefined,
      openSettings: (id) => {
        opened.push(id);
        return configurable;
      },
    });
    return { toggle, sent, opened, errors };
  }

  // The last argument of toggle tells a click (true) from a switch made by a group step (false).
  it('opens the settings of a module its package wants off, from a click only, and sends nothing', async () => {
    const wantsOff = { ...brush, enabled: true, shouldDisable: true };
    const clicked = rig({ applied: true }, true);
    await clicked.toggle('chat-1', wantsOff, true, true);
    expect(clicked.opened).toEqual(['brush']);
    const stepped = rig({ applied: true }, true);
    await stepped.toggle('chat-1', wantsOff, true, false);
    expect([...clicked.sent, ...stepped.sent, ...stepped.opened]).toEqual([]);
    // Its chip stays pressable when it has a form to open, and is blocked without one.
    expect(moduleChipView(wantsOff, false, true)).toEqual({
      visual: 'off',
      disabled: false,
      action: 'none',
      tooltip: 'Brush: off. Click to review its settings for this chat',
    });
    expect(moduleChipView(wantsOff, false, false).disabled).toBe(true);
  });

  // Here the held state still says the module can be enabled, so the change is sent and the
  // refusal arrives with the answer, unlike the case above, where `shouldDisable` stops it
  // beforehand.
  it('opens the settings when the package refuses to turn it on, and says why when there is no form', async () => {
    const refused = { applied: false, state: { ...brush, canEnable: false, reason: 'Pick a canvas first' } };
    const withForm = rig(refused, true);
    await withForm.toggle('chat-1', brush, true, true);
    expect(withForm.opened).toEqual(['brush']);
    // Opening the form takes the place of the error, so the user is not told twice.
    expect(withForm.errors).toEqual([]);
    const withoutForm = rig(refused, false);
    await withoutForm.toggle('chat-1', brush, true, true);
    expect(withoutForm.errors).toEqual(['Could not change Brush: Pick a canvas first']);
    // Turned on by its group rather than a click, the refusal is told as it is.
    const stepped = rig(refused, true);
    await stepped.toggle('chat-1', brush, true, false);
    expect([stepped.opened, stepped.errors]).toEqual([[], ['Could not change Brush: Pick a canvas first']]);
  });
});
