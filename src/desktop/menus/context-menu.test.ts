// The window context menu: its groups for each kind of right click, built from the request alone, and the
// menu a right click in a real page pops up through the headless desktop platform.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppWindowFixture,
  openAppWindowFixture,
} from '../../../test/doubles/desktop/app-window-fixture.js';
import type { ContextMenuRequest, MenuItem } from '../platform/index.js';
import {
  attachContextMenu,
  buildContextMenu,
  type ContextMenuActions,
  spellingSuggestionLimit,
} from './context-menu.js';

/**
 * Redo is the one command switched off, so the expected lists also show that a flag reaches its
 * item.
 */
const allowed = {
  canUndo: true,
  canRedo: false,
  canCut: true,
  canCopy: true,
  canPaste: true,
  canDelete: true,
  canSelectAll: true,
};

/**
 * The defaults describe a right click on plain text with nothing selected, for which the menu is
 * empty. The given fields are spread last, so they win over the defaults.
 */
function request(fields: Partial<ContextMenuRequest>): ContextMenuRequest {
  return {
    x: 10,
    y: 20,
    isEditable: false,
    misspelledWord: '',
    dictionarySuggestions: [],
    selectionText: '',
    formControlType: 'none',
    mediaType: 'none',
    hasImageContents: false,
    editFlags: allowed,
    frameToken: undefined,
    ...fields,
  };
}

/**
 * Flattens a menu into strings that can be compared in order. A role without a label of its own
 * shows its role name, and an item without an `enabled` field counts as enabled. A disabled redo
 * therefore reads "redo (disabled)".
 */
function labels(items: readonly MenuItem[]): string[] {
  return items.map((item) => {
    if (item.kind === 'separator') {
      return '—';
    }
    const label = item.kind === 'role' ? (item.label ?? item.role) : item.label;
    return 'enabled' in item && !item.enabled ? `${label} (disabled)` : label;
  });
}

/**
 * Shared log of the actions below; a test that reads it has to empty it first.
 */
const done: string[] = [];
const actions: ContextMenuActions = {
  replaceMisspelling: (word) => done.push(`replace ${word}`),
  addToDictionary: (word) => done.push(`add ${word}`),
  copyImageAt: (x, y) => done.push(`copy image ${x},${y}`),
};

/**
 * Begins with a separator because the rows using it have a spelling group in front. It stops at
 * paste, since the next item differs: rich elements get the plain paste there, form fields go
 * straight on to delete.
 */
const editing = ['—', 'undo', 'redo (disabled)', '—', 'cut', 'copy', 'paste'];

describe('buildContextMenu', () => {
  it.each<[string, Partial<ContextMenuRequest>, string[]]>([
    ['plain text, nothing selected', {}, []],
    ['plain text, only white space selected', { selectionText: ' \n ' }, []],
    ['a selection outside any field', { selectionText: 'some words' }, ['copy']],
    [
      'a misspelling without suggestions in a text input',
      { isEditable: true, misspelledWord: 'helo', formControlType: 'input-text' },
      ['No spelling suggestions (disabled)', 'Add to dictionary', ...editing, 'delete', '—', 'selectAll'],
    ],
    [
      'a misspelling with suggestions in a rich editable element',
      { isEditable: true, misspelledWord: 'helo', dictionarySuggestions: ['hello', 'help'] },
      ['hello', 'help', 'Add to dictionary', ...editing, 'Paste as plain text', 'delete', '—', 'selectAll'],
    ],
    ['an image with contents', { mediaType: 'image', hasImageContents: true }, ['Copy image']],
    ['an image without contents', { mediaType: 'image', hasImageContents: false }, []],
    [
      'a selection over an image',
      { selectionText: 'caption', mediaType: 'image', hasImageContents: true },
      ['copy', '—', 'Copy image'],
    ],
  ])('%s', (_label, fields, expected) => {
    // The whole list is compared, so a leading, trailing or doubled separator would fail as well
    // as a wrong item.
    expect(labels(buildContextMenu(request(fields), actions))).toEqual(expected);
  });

  it('offers at most the suggestion limit, and its actions act on the request', () => {
    // With a limit of 5 this makes eight words, word0 to word7, of which only word0 to word4 may
    // become items.
    const suggestions = Array.from({ length: spellingSuggestionLimit + 3 }, (_, at) => `word${at}`);
    const items = buildContextMenu(
      request({
        isEditable: true,
        misspelledWord: 'wrod',
        dictionarySuggestions: suggestions,
        mediaType: 'image',
        hasImageContents: true,
      }),
      actions,
    );
    // Neither "Add to dictionary" nor "Copy image" starts with "word", so the filter counts
    // suggestions alone.
    expect(items.filter((item) => item.kind === 'action' && item.label.startsWith('word'))).toHaveLength(
      spellingSuggestionLimit,
    );
    done.length = 0;
    for (const item of items) {
      if (
        item.kind === 'action' &&
        item.click !== undefined &&
        (item.label === 'word1' || item.label !== 'word0')
      ) {
        item.click();
      }
    }
    // word0 is not clicked, so the log starts at word1, and word5 to word7 never became items. The
    // image coordinates are the defaults of `request`, kept by the click handler.
    expect(done).toEqual([
      'replace word1',
      'replace word2',
      'replace word3',
      'replace word4',
      'add wrod',
      'copy image 10,20',
    ]);
  });
});

describe('the context menu of a real page', () => {
  let fixture: AppWindowFixture;

  beforeAll(async () => {
    fixture = await openAppWindowFixture();
    fixture.appPages.set('/index.html', {
      body:
        // Sized by style: a test machine may have no fonts, and an element without height takes no clicks.
        '<!doctype html><html><head><style>body > * { display: block; width: 300px; height: 40px; }</style>' +
        '</head><body><input id="field" value="helo"><div id="rich" contenteditable="true">helo</div>' +
        '<p id="text">plain text</p></body></html>',
    });
    // An empty suggestion list makes the disabled "No spelling suggestions" item the first one in
    // the menus below.
    fixture.control.setMisspelling('helo', []);
  }, 60_000);

  afterAll(async () => {
    // The fixture is still undefined when opening it failed, and the optional call keeps that
    // first error from being joined by a second.
    await fixture?.close();
  });

  it('shows the spelling and editing groups, plain paste only outside form fields, and nothing on plain text', async () => {
    const { contentsId, page } = await fixture.openWindow(fixture.appPage, 'mainWindow');
    attachContextMenu(fixture.platform, contentsId);
    const popups = () => fixture.control.callsOf('menus', 'popup');
    // The popup arrives some time after the click, so the count is polled until it is exactly one
    // higher than before. Only then is the last popup's menu the one that belongs to this click.
    const menuAfter = async (selector: string) => {
      const before = popups().length;
      await page.click(selector, { button: 'right' });
      await expect.poll(() => popups().length).toBe(before + 1);
      return (popups().at(-1)?.args[0] ?? []) as MenuItem[];
    };
    const inInput = await menuAfter('#field');
    expect(labels(inInput).slice(0, 3)).toEqual([
      'No spelling suggestions (disabled)',
      'Add to dictionary',
      '—',
    ]);
    expect(labels(inInput)).not.toContain('Paste as plain text');
    expect(labels(inInput)).toContain('paste');
    const inRich = await menuAfter('#rich');
    expect(labels(inRich)).toContain('Paste as plain text');
    // Adding the word teaches the session's dictionary: the next right click on it offers no spelling group.
    const add = inInput.find((item) => item.kind === 'action' && item.label === 'Add to dictionary');
    // The test narrows the item's type here. Were the item missing, nothing would be clicked and
    // the next expectation would fail on an empty list.
    if (add?.kind === 'action') {
      add.click?.();
    }
    // The first argument is the session, the second the word.
    expect(
      fixture.control.callsOf('sessions', 'addWordToSpellCheckerDictionary').map((call) => call.args[1]),
    ).toEqual(['helo']);
    // With the spelling group gone, undo comes first and has no separator before it.
    expect(labels(await menuAfter('#field'))[0]).toBe('undo');
    const before = popups().length;
    await page.click('#text', { button: 'right' });
    // A later right click on the field fences the plain-text one: events arrive in order.
    await menuAfter('#field');
    // Only the field's menu may have been added; a menu on the plain text would have made it two.
    expect(popups().length).toBe(before + 1);
  });
});
