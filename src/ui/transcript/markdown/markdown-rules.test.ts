// The environment-neutral rules of answers as tables: what a link's target may do, the chat layout read back,
// the cuts of a long answer into groups, and the token classes found from the theme's sentinel colours.
import { describe, expect, it } from 'vitest';
import { tokenClasses, tokenClassOfColour, tokenClassTheme } from '../../shell/kit/token-classes.js';
import {
  type ChatLayoutWindow,
  chatLayoutStorageKey,
  createChatLayoutStore,
  healChatLayout,
} from '../media/chat-layout-store.js';
import { classifyLinkTarget } from './link-targets.js';
import { blockGroupSize, splitMarkdownGroups } from './markdown-blocks.js';

// The expected kind decides what MarkdownLink draws: "web" and "local" get a click action, "file"
// becomes a FileLink, and "none" and "text" leave only the children. A script, data or mail scheme
// must therefore come out as "text", in whatever letter case it is written.
describe('link targets of agent text', () => {
  // A web target comes back normalized, with scheme and host in lower case and a closing slash. A
  // file target comes back as a decoded path: the slash before a drive letter goes and %20 becomes
  // a space. One that names a host is only text.
  it.each([
    [undefined, { kind: 'none' }],
    ['', { kind: 'none' }],
    ['https://example.com/a?b=1', { kind: 'web', url: 'https://example.com/a?b=1' }],
    ['HTTP://Example.com', { kind: 'web', url: 'http://example.com/' }],
    ['file:///home/me/game/run.sh', { kind: 'local', path: '/home/me/game/run.sh' }],
    ['file:///C:/game/a%20b.txt', { kind: 'local', path: 'C:/game/a b.txt' }],
    ['file://attacker.example/share', { kind: 'text' }],
    ['javascript:alert(1)', { kind: 'text' }],
    ['JaVaScRiPt:alert(1)', { kind: 'text' }],
    ['vbscript:msgbox', { kind: 'text' }],
    ['data:text/html,<script>', { kind: 'text' }],
    ['trov-pkg://x/y', { kind: 'text' }],
    ['mailto:a@b.c', { kind: 'text' }],
    ['#section', { kind: 'text' }],
    ['src/a.ts:42', { kind: 'file', path: 'src/a.ts', line: 42 }],
    ['src/a.ts#L7', { kind: 'file', path: 'src/a.ts', line: 7 }],
    ['/home/me/notes.md', { kind: 'file', path: '/home/me/notes.md' }],
    ['C:\\game\\main.gd', { kind: 'file', path: 'C:\\game\\main.gd' }],
    ['src/with%20space.ts', { kind: 'file', path: 'src/with space.ts' }],
    ['just-a-word', { kind: 'text' }],
  ])('%j', (target, expected) => {
    expect(classifyLinkTarget(target)).toEqual(expected);
  });
});

// Each field heals by itself: in the last row "full" is kept while the unknown open mode falls
// back to "in-app" and the two absent fields take their defaults.
describe('the chat layout read back', () => {
  it.each([
    [
      undefined,
      { chatWidth: 'comfortable', showContextMeter: true, imageOpenMode: 'in-app', renderMath: false },
    ],
    [
      'not an object',
      { chatWidth: 'comfortable', showContextMeter: true, imageOpenMode: 'in-app', renderMath: false },
    ],
    [
      { state: { chatWidth: 'huge', showContextMeter: 'no', renderMath: 1 }, version: 0 },
      { chatWidth: 'comfortable', showContextMeter: true, imageOpenMode: 'in-app', renderMath: false },
    ],
    [
      {
        state: { chatWidth: 'wide', showContextMeter: false, imageOpenMode: 'window', renderMath: true },
        version: 0,
      },
      { chatWidth: 'wide', showContextMeter: false, imageOpenMode: 'window', renderMath: true },
    ],
    [
      { state: { chatWidth: 'full', imageOpenMode: 'elsewhere' } },
      { chatWidth: 'full', showContextMeter: true, imageOpenMode: 'in-app', renderMath: false },
    ],
  ])('%j', (stored, expected) => {
    expect(healChatLayout(stored)).toEqual(expected);
  });

  it('writes each change once, shows the width, and re-reads another window’s write', () => {
    const values = new Map<string, string>();
    const writes: string[] = [];
    const widths: string[] = [];
    let storageListener: (() => void) | undefined;
    const host: ChatLayoutWindow = {
      storage: {
        getItem: (key) => values.get(key) ?? null,
        setItem: (key, value) => {
          writes.push(value);
          values.set(key, value);
        },
      },
      onStorageKey: (key, listener) => {
        // Checked when the store registers its listener, so a store watching another key fails
        // here.
        expect(key).toBe(chatLayoutStorageKey);
        storageListener = listener;
        return () => undefined;
      },
      showChatWidth: (width) => widths.push(width),
    };
    // Put straight into the map, so it does not count as a write. It must be there before the
    // store is created, to show that unreadable JSON gives the defaults.
    values.set(chatLayoutStorageKey, '{not json');
    const store = createChatLayoutStore(host);
    expect(store.getState().chatWidth).toBe('comfortable');
    store.getState().setChatWidth('wide');
    // The same width again must add neither a write nor a shown width: the three setter calls
    // leave two writes.
    store.getState().setChatWidth('wide');
    store.getState().setRenderMath(true);
    expect(writes.map((text) => JSON.parse(text))).toEqual([
      {
        state: { chatWidth: 'wide', showContextMeter: true, imageOpenMode: 'in-app', renderMath: false },
        version: 0,
      },
      {
        state: { chatWidth: 'wide', showContextMeter: true, imageOpenMode: 'in-app', renderMath: true },
        version: 0,
      },
    ]);
    // This goes round setItem, as a write from another window would, and only the listener call
    // below makes the store notice it.
    values.set(chatLayoutStorageKey, JSON.stringify({ state: { chatWidth: 'full' }, version: 0 }));
    storageListener?.();
    // The stored state replaces the old one rather than merging with it: renderMath was true, but
    // the new record lacks it, so it returns to false.
    expect(store.getState()).toMatchObject({ chatWidth: 'full', renderMath: false });
    // The first entry is the width shown at creation; changing renderMath adds none.
    expect(widths).toEqual(['comfortable', 'wide', 'full']);
  });
});

describe('a long answer cut into groups', () => {
  // One paragraph is 502 characters: 100 times "word " and two line breaks.
  const paragraph = `${'word '.repeat(100)}\n\n`;

  it('gives back the whole text, cutting only before a block at the margin after a blank line', () => {
    // The fence holds about 3,300 characters with blank lines between lines at the margin, so a
    // splitter that ignored fences would be tempted to cut inside it.
    const fence = `\`\`\`\n${'code line\n\n'.repeat(300)}\`\`\`\n\n`;
    // The second paragraph is indented and still belongs to the list item, so no group may begin
    // with it.
    const listItem = `- item\n\n  ${'continued '.repeat(300)}\n\n`;
    const text = paragraph.repeat(10) + fence + listItem + paragraph.repeat(10);
    const groups = splitMarkdownGroups(text);
    expect(groups.join('')).toBe(text);
    expect(groups.length).toBeGreaterThan(2);
    // The first group starts where the text does; each later one starts at a cut.
    for (const group of groups.slice(1)) {
      expect(group.startsWith('word') || group.startsWith('```') || group.startsWith('- item')).toBe(true);
    }
    expect(groups.some((group) => group.includes('```\ncode line') && group.trimEnd().endsWith('```'))).toBe(
      true,
    );
    // Only the last group may be shorter than the group size, since it takes what is left.
    expect(groups.slice(0, -1).every((group) => group.length >= blockGroupSize)).toBe(true);
  });

  it('keeps earlier groups unchanged while the text grows', () => {
    const text = paragraph.repeat(40);
    const before = splitMarkdownGroups(text);
    const after = splitMarkdownGroups(`${text}more words`);
    // The last group is left out because appended text may still extend it.
    expect(after.slice(0, before.length - 1)).toEqual(before.slice(0, -1));
  });

  // A reference definition serves links anywhere in its document, so cutting this text of over
  // 15,000 characters could part a link from its definition.
  it.each([
    ['a short text', 'short\n\nanswer'],
    ['a text with a link reference definition', `${paragraph.repeat(30)}[ref]: https://example.com\n`],
  ])('leaves %s whole', (_name, text) => {
    expect(splitMarkdownGroups(text)).toEqual([text]);
  });
});

describe('token classes', () => {
  it('tells each class back from its sentinel colour, and a plain token from none', () => {
    expect(tokenClasses).toHaveLength(22);
    // The first settings entry is skipped, so entry 1 pairs with class 0 and both lists must keep
    // the same order. Upper case shows that the lookup ignores the colour's letter case.
    tokenClassTheme.settings.slice(1).forEach((rule, index) => {
      expect(tokenClassOfColour(rule.settings.foreground.toUpperCase())).toBe(tokenClasses[index]);
    });
    expect(tokenClassOfColour(tokenClassTheme.fg)).toBeUndefined();
    expect(tokenClassOfColour(undefined)).toBeUndefined();
  });
});
