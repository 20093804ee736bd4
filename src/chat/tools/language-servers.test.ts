/*
 * Pins the public behaviour of the language server table and of the reader that turns a server's
 * completion answer into a compact list. The table tests look entries up by id and compare them
 * with literal copies of their fields, so an edit to the table needs the same edit here. The
 * completion tests feed `normalizeCompletions` both accepted shapes, a bare array and a record
 * with `items`, along with malformed input, which must shrink the list rather than throw. No state
 * is shared, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  completionItemLimit,
  completionKindName,
  languageServerFor,
  languageServerIds,
  languageServers,
  normalizeCompletions,
} from './language-servers.js';

describe('the language-server table', () => {
  // The ids are mapped from the table itself, so this also fixes the order of the table's entries.
  it('lists the servers in order', () => {
    expect(languageServerIds).toEqual(['csharp', 'hlsl', 'yaml', 'json', 'cpp']);
  });

  it.each([
    [
      'csharp',
      'OmniSharp (C#)',
      'omnisharp',
      ['-lsp'],
      ['.cs'],
      ['*.sln', '*.csproj', 'Assembly-CSharp.csproj', 'Directory.Build.props'],
      false,
    ],
    [
      'hlsl',
      'HLSL Language Server',
      'hlsl-language-server',
      ['--stdio'],
      ['.hlsl', '.shader', '.cginc', '.hlsli', '.compute'],
      ['*.shader', '*.hlsl', 'Assets'],
      false,
    ],
    [
      'yaml',
      'yaml-language-server',
      'yaml-language-server',
      ['--stdio'],
      ['.yaml', '.yml'],
      ['*.yaml', '*.yml'],
      true,
    ],
    [
      'json',
      'vscode-json-languageserver',
      'vscode-json-languageserver',
      ['--stdio'],
      ['.json', '.jsonc'],
      ['*.json'],
      true,
    ],
    [
      'cpp',
      'clangd (C/C++)',
      'clangd',
      ['--background-index'],
      ['.cpp', '.cc', '.cxx', '.h', '.hpp', '.hh', '.inl', '.c'],
      ['compile_commands.json', '.clangd', '*.uproject', 'Source'],
      false,
    ],
  ])('holds %s', (id, displayName, command, args, fileExtensions, rootPatterns, bundled) => {
    // The one id is expected in two fields because the table's builder copies it to both. The
    // install hint is not part of this match; the tests below cover it.
    expect(languageServerFor(id)).toMatchObject({
      languageId: id,
      documentLanguageId: id,
      displayName,
      command,
      args,
      fileExtensions,
      rootPatterns,
      bundled,
    });
  });

  it.each([
    [
      'csharp',
      'Install OmniSharp: `dotnet tool install -g omnisharp` (or download the standalone build from https://github.com/OmniSharp/omnisharp-roslyn/releases) and ensure `omnisharp` is on PATH.',
    ],
    [
      'hlsl',
      'Install an HLSL language server (e.g. https://github.com/tgjones/HlslTools/releases) and ensure `hlsl-language-server` is on PATH.',
    ],
    [
      'cpp',
      'Install clangd (part of LLVM): `winget install LLVM.LLVM` on Windows, or download from https://github.com/llvm/llvm-project/releases (or your OS package manager), and ensure `clangd` is on PATH. Note: Unreal ships a clang toolchain but does not necessarily include `clangd`.',
    ],
  ])('gives %s its install hint', (id, hint) => {
    expect(languageServerFor(id)?.installHint).toBe(hint);
  });

  it.each(['yaml', 'json'])(
    'tells for the shipped %s server that the workspace packages need installing',
    (id) => {
      const spec = languageServerFor(id);
      // The hint must open with the entry's own display name, which ties two separately written
      // strings together. An id missing from the table gives undefined here and fails the
      // comparison with true.
      expect(spec?.installHint.startsWith(`${spec?.displayName} ships with Kestrune's core package.`)).toBe(
        true,
      );
      expect(spec?.installHint).toContain('from the workspace root');
    },
  );

  it('cannot be changed by a caller', () => {
    const spec = languageServers[0];
    // `Object.freeze` is shallow, so the list, an entry and an array inside that entry each need
    // their own check. One entry stands for the rest, since they are all made by the same builder.
    expect(Object.isFrozen(languageServers) && Object.isFrozen(spec) && Object.isFrozen(spec?.args)).toBe(
      true,
    );
  });
});

describe('completionKindName', () => {
  it.each([
    [1, 'text'],
    [2, 'method'],
    [3, 'function'],
    [4, 'constructor'],
    [5, 'field'],
    [6, 'variable'],
    [7, 'class'],
    [8, 'interface'],
    [9, 'module'],
    [10, 'property'],
    [11, 'unit'],
    [12, 'value'],
    [13, 'enum'],
    [14, 'keyword'],
    [15, 'snippet'],
    [16, 'color'],
    [17, 'file'],
    [18, 'reference'],
    [19, 'folder'],
    [20, 'enum-member'],
    [21, 'constant'],
    [22, 'struct'],
    [23, 'event'],
    [24, 'operator'],
    [25, 'type-parameter'],
  ])('names kind %i %j', (kind, name) => {
    expect(completionKindName(kind)).toBe(name);
  });

  // Zero and -1 fall below the first kind, while 1.5 and NaN are not integers. 26 passes those
  // guards but reads index 25 of a list whose last index is 24, which gives undefined.
  it.each([0, 26, -1, 1.5, Number.NaN])('gives kind %d no name', (kind) => {
    expect(completionKindName(kind)).toBeUndefined();
  });
});

describe('normalizeCompletions', () => {
  it('skips an item with an empty label', () => {
    const list = normalizeCompletions([{ label: 'a' }, { label: '' }, { label: 'c' }]);
    expect(list).toEqual({ items: [{ label: 'a' }, { label: 'c' }], isIncomplete: false });
  });

  it('keeps what is well formed of each item', () => {
    // For `Vector3`, kind 26 has no name and the empty detail and insert text are dropped, while
    // the markup record is reduced to its `value`. For `x`, the kind '3' is a string and is not
    // converted, so only the label survives. The last three entries have no usable label and
    // vanish whole.
    const list = normalizeCompletions({
      isIncomplete: true,
      items: [
        {
          label: 'print',
          kind: 3,
          detail: 'func print()',
          documentation: 'Prints.',
          insertText: 'print($1)',
        },
        {
          label: 'Vector3',
          kind: 26,
          detail: '',
          documentation: { kind: 'markdown', value: '**A vector.**' },
          insertText: '',
        },
        { label: 'x', kind: '3', detail: 7, documentation: 7 },
        { label: 3 },
        null,
        'label',
      ],
    });
    expect(list).toEqual({
      isIncomplete: true,
      items: [
        {
          label: 'print',
          kind: 'function',
          detail: 'func print()',
          documentation: 'Prints.',
          insertText: 'print($1)',
        },
        { label: 'Vector3', documentation: '**A vector.**' },
        { label: 'x' },
      ],
    });
  });

  // The last case holds a valid item, yet it is lost too: a record is read only if its `items` is
  // an array and its `isIncomplete` a boolean.
  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'items'],
    ['a record without a list', { items: 'a', isIncomplete: false }],
    ['a record without a boolean isIncomplete', { items: [{ label: 'a' }], isIncomplete: 'no' }],
  ])('gives no items for %s', (_name, answer) => {
    expect(normalizeCompletions(answer)).toEqual({ items: [], isIncomplete: false });
  });

  it('stops at the item limit and marks a longer answer incomplete', () => {
    // One item past the limit, 501 for a limit of 500, is the smallest answer that gets cut. The
    // server's own false is then overridden, because the raw length exceeds the limit.
    const items = Array.from({ length: completionItemLimit + 1 }, (_, index) => ({
      label: `item${index}`,
    }));
    const list = normalizeCompletions({ items, isIncomplete: false });
    expect(list.items).toHaveLength(completionItemLimit);
    expect(list.isIncomplete).toBe(true);
    // Exactly 500 items lose nothing, so the list must stay complete; the comparison with the
    // limit is strict.
    expect(normalizeCompletions(items.slice(0, completionItemLimit)).isIncomplete).toBe(false);
  });
});
