/*
 * Checks the `.csproj` text functions on strings in memory, without touching a file. Most tests
 * wrap a few item lines in a small project with `project`, run one function and compare its whole
 * answer. For edits the text matters as much as the reported action: `expectOneSpanChanged`
 * demands that everything outside one named span stays identical, so a change of layout elsewhere
 * fails the test.
 */
import { describe, expect, it } from 'vitest';
import { csprojMismatchedMessage } from './csproj-structure.js';
import { checkTargetFrameworks, listPackageReferences } from './csproj-text.js';
import { upsertPackageReference } from './reference-upsert.js';

/**
 * The mixed case matters: one upsert case writes the id in lower case and still expects it to be
 * found.
 */
const plugin = 'com.Vantorel.Brutal.Plexa';

/**
 * Outer elements get half the indentation of the items: four spaces give two, two give one. A tab
 * halves to an empty string, so the fallback of two spaces applies. `items` is split at `\n` and
 * joined again with `eol`, so callers write `\n` even for a CRLF project.
 */
function project(items: string, eol = '\n', indent = '    '): string {
  const half = indent.slice(0, indent.length / 2) || '  ';
  return [
    '<Project Sdk="Microsoft.NET.Sdk">',
    `${half}<PropertyGroup>`,
    `${indent}<TargetFramework>net10.0</TargetFramework>`,
    `${half}</PropertyGroup>`,
    `${half}<ItemGroup>`,
    ...items.split('\n').map((line) => indent + line),
    `${half}</ItemGroup>`,
    '</Project>',
    '',
  ].join(eol);
}

/** The file after an edit is the file before with exactly one span replaced, and nothing else moved. */
function expectOneSpanChanged(before: string, after: string, oldSpan: string, newSpan: string): void {
  // Two parts mean that the old span occurs exactly once; otherwise `replace`, which changes the
  // first match only, could point at the wrong place.
  expect(before.split(oldSpan)).toHaveLength(2);
  // The replacement is a function so that a `$` in the new span is taken literally, not as a
  // replacement pattern.
  expect(after).toBe(before.replace(oldSpan, () => newSpan));
}

describe('reading package references', () => {
  // Ids and versions come back trimmed, and a missing version is an empty string. A single-quoted
  // `Include` is not listed here, although a single-quoted `Version` is read;
  // `importedPackageReferences` differs in accepting both quote styles for `Include`.
  it.each([
    [
      'double quotes with a version attribute',
      '<PackageReference Include=" Zevor.BRUTAL.Core " Version="2026.10.1" />',
      [{ id: 'Zevor.BRUTAL.Core', version: '2026.10.1' }],
    ],
    [
      'a version in single quotes',
      '<PackageReference Include="A" Version=\'1.2\' />',
      [{ id: 'A', version: '1.2' }],
    ],
    [
      'a version child element',
      '<PackageReference Include="A">\n  <Version> 3.0 </Version>\n</PackageReference>',
      [{ id: 'A', version: '3.0' }],
    ],
    ['no version at all', '<packagereference Include="A"/>', [{ id: 'A', version: '' }]],
    ['an include in single quotes', "<PackageReference Include='A' Version='1' />", []],
    ['an empty include', '<PackageReference Include=" " Version="1" />', []],
    ['a reference inside a comment', '<!-- <PackageReference Include="A" Version="1" /> -->', []],
  ])('%s', (_name, items, expected) => {
    expect(listPackageReferences(project(items))).toEqual(expected);
  });
});

describe('upserting one package reference', () => {
  const element = (version: string) => `<PackageReference Include="${plugin}" Version="${version}" />`;
  // A preview ranks below its release, so 0.4.1-preview moves up to 0.4.1, and a floating 1.* is
  // replaced by the exact version. A single-quoted version attribute is rewritten whole, with
  // double quotes, while a version child keeps its element and changes only its content.
  const cases: Array<{
    name: string;
    items: string;
    version: string;
    /**
     * Left out, the function's own default applies, which keeps a newer version; false allows
     * lowering it, as from 0.5.0 to 0.4.1.
     */
    noDowngrade?: boolean;
    action: 'added' | 'unchanged' | 'updated';
    /**
     * Null means that no reference existed; an empty string means that one existed without a
     * version.
     */
    from: string | null;
    /**
     * The version in the text after the call, not the one asked for: with 0.5.0 kept, this is
     * 0.5.0 although 0.4.1 was requested.
     */
    to: string;
    /**
     * The old text, which must occur once in the project, and what replaces it. Without a span the
     * text must come back unchanged.
     */
    span?: [string, string];
  }> = [
    {
      name: 'absent: added',
      items: '<PackageReference Include="Zevor.BRUTAL.Core" Version="2026.10.1" />',
      version: '0.4.1',
      action: 'added',
      from: null,
      to: '0.4.1',
      span: ['  </ItemGroup>', `    ${element('0.4.1')}\n  </ItemGroup>`],
    },
    {
      name: 'newer kept',
      items: element('0.5.0'),
      version: '0.4.1',
      action: 'unchanged',
      from: '0.5.0',
      to: '0.5.0',
    },
    {
      name: 'newer lowered when asked',
      items: element('0.5.0'),
      version: '0.4.1',
      noDowngrade: false,
      action: 'updated',
      from: '0.5.0',
      to: '0.4.1',
      span: [element('0.5.0'), element('0.4.1')],
    },
    {
      name: 'a preview of the same release',
      items: element('0.4.1-preview'),
      version: '0.4.1',
      action: 'updated',
      from: '0.4.1-preview',
      to: '0.4.1',
      span: [element('0.4.1-preview'), element('0.4.1')],
    },
    {
      name: 'the same text',
      items: element('0.4.1'),
      version: '0.4.1',
      action: 'unchanged',
      from: '0.4.1',
      to: '0.4.1',
    },
    {
      name: 'a floating version',
      items: element('1.*'),
      version: '0.4.1',
      action: 'updated',
      from: '1.*',
      to: '0.4.1',
      span: [element('1.*'), element('0.4.1')],
    },
    {
      name: 'a single-quoted version',
      items: `<PackageReference Include="${plugin}" Version='0.3.0' />`,
      version: '0.4.1',
      action: 'updated',
      from: '0.3.0',
      to: '0.4.1',
      span: [`Version='0.3.0'`, 'Version="0.4.1"'],
    },
    {
      name: 'a version child',
      items: `<PackageReference Include="${plugin}">\n  <Version>0.3.0</Version>\n</PackageReference>`,
      version: '0.4.1',
      action: 'updated',
      from: '0.3.0',
      to: '0.4.1',
      span: ['<Version>0.3.0</Version>', '<Version>0.4.1</Version>'],
    },
    {
      name: 'no version, self-closing',
      items: `<PackageReference Include="${plugin}"   />`,
      version: '0.4.1',
      action: 'updated',
      from: '',
      to: '0.4.1',
      span: [`"${plugin}"   />`, `"${plugin}" Version="0.4.1" />`],
    },
    {
      name: 'no version, with a body',
      items: `<PackageReference Include="${plugin}"><PrivateAssets>all</PrivateAssets></PackageReference>`,
      version: '0.4.1',
      action: 'updated',
      from: '',
      to: '0.4.1',
      span: [`"${plugin}"><`, `"${plugin}" Version="0.4.1"><`],
    },
    {
      name: 'blanks inside the quotes',
      items: '<PackageReference Include=" com.vantorel.brutal.plexa " Version="0.1" />',
      version: '0.4.1',
      action: 'updated',
      from: '0.1',
      to: '0.4.1',
      span: ['Version="0.1"', 'Version="0.4.1"'],
    },
  ];
  // Each case starts from a fresh project with four-space items and LF endings, so the spans above
  // are written for that layout.
  it.each(cases)('$name', ({ items, version, noDowngrade, action, from, to, span }) => {
    const before = project(items);
    const result = upsertPackageReference(
      before,
      plugin,
      version,
      noDowngrade === undefined ? {} : { noDowngrade },
    );
    expect([result.action, result.fromVersion, result.toVersion]).toEqual([action, from, to]);
    if (span === undefined) {
      expect(result.text).toBe(before);
    } else {
      expectOneSpanChanged(before, result.text, span[0], span[1]);
    }
  });

  // The commented reference has the same id and an older version, so reading it as live would give
  // `updated` instead of `added`.
  it('adds outside a comment that holds the reference, and leaves the comment alone', () => {
    const before = project(
      `<!-- <PackageReference Include="${plugin}" Version="0.1" /> -->\n<PackageReference Include="Zevor.BRUTAL.Core" Version="2026.10.1" />`,
    );
    const result = upsertPackageReference(before, plugin, '0.4.1');
    expect(result.action).toBe('added');
    expectOneSpanChanged(
      before,
      result.text,
      '  </ItemGroup>',
      `    <PackageReference Include="${plugin}" Version="0.4.1" />\n  </ItemGroup>`,
    );
  });

  // The last two columns are the expected starts of the new reference line and of a new group
  // line; they must agree with how `project` halves the indentation.
  it.each([
    ['LF, four spaces', '\n', '    ', '    <PackageReference', '  <ItemGroup>'],
    ['CRLF, two spaces', '\r\n', '  ', '  <PackageReference', ' <ItemGroup>'],
    ['CRLF, a tab', '\r\n', '\t', '\t<PackageReference', '  <ItemGroup>'],
  ])(
    'keeps the line ending and indentation (%s) for a new reference and a new group',
    (_name, eol, indent, line, group) => {
      const plain = project(
        '<PackageReference Include="Zevor.BRUTAL.Core" Version="2026.10.1" />',
        eol,
        indent,
      );
      const added = upsertPackageReference(plain, plugin, '0.4.1').text;
      expect(added).toContain(`${eol}${line} Include="${plugin}" Version="0.4.1" />${eol}`);
      // Splitting gives one part more than there are line endings, so the part count of `plain`
      // equals its CRLF count plus one: 8 endings before, 9 after. An LF project must gain no CRLF
      // at all.
      expect(added.split('\r\n').length - 1).toBe(eol === '\r\n' ? plain.split('\r\n').length : 0);

      // With a condition on the only item group, the reference has to go into a new group without
      // one, or it would apply to Debug builds only.
      const conditioned = plain.replace(
        '<ItemGroup>',
        "<ItemGroup Condition=\"'$(Configuration)' == 'Debug'\">",
      );
      const grouped = upsertPackageReference(conditioned, plugin, '0.4.1').text;
      expect(
        grouped.endsWith(
          `${group}${eol}${line} Include="${plugin}" Version="0.4.1" />${eol}${group.replace('<', '</')}${eol}</Project>${eol}`,
        ),
      ).toBe(true);
      // Everything before the closing `</Project>` must survive untouched, the conditioned group
      // included.
      expect(grouped.startsWith(conditioned.slice(0, conditioned.lastIndexOf('</Project>')))).toBe(true);
    },
  );

  // A file without any line break gets `\n` and an item indentation of four spaces, and the end
  // tag moves to the start of its own line.
  it('puts a new line before an end tag that shares its line with other text', () => {
    const before = '<Project><ItemGroup><PackageReference Include="A" Version="1" /></ItemGroup></Project>';
    expect(upsertPackageReference(before, 'B', '2').text).toBe(
      '<Project><ItemGroup><PackageReference Include="A" Version="1" />\n    <PackageReference Include="B" Version="2" />\n</ItemGroup></Project>',
    );
  });

  it.each([
    ['no Project root', '<Wrong><ItemGroup /></Wrong>', 'no <Project> root'],
    ['no end tag', '<Project Sdk="x"><ItemGroup></ItemGroup>', 'no <Project> root'],
    [
      'mismatched tags',
      '<Project><ItemGroup><PropertyGroup></ItemGroup></PropertyGroup></Project>',
      csprojMismatchedMessage,
    ],
    ['an element left open', '<Project><ItemGroup></Project>', csprojMismatchedMessage],
  ])('refuses %s with a sentence', (_name, text, message) => {
    // Kept so that name and message can both be checked; if nothing is thrown it stays undefined
    // and the first expectation fails.
    let thrown: unknown;
    try {
      upsertPackageReference(text, plugin, '0.4.1');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ name: 'CsprojParseError' });
    expect((thrown as Error).message).toContain(message);
  });

  // Taken as tags, the commented `</ItemGroup>` would close a group that was never opened, and the
  // `</Project>` in the CDATA section would end the root early. The expected text is therefore cut
  // at the last `</Project>`, not the first.
  it('reads tags inside comments, CDATA and processing instructions as text', () => {
    const before =
      '<?xml version="1.0"?>\n<Project>\n  <!-- </ItemGroup> -->\n  <PropertyGroup><Note><![CDATA[</Project>]]></Note></PropertyGroup>\n</Project>\n';
    const result = upsertPackageReference(before, plugin, '0.4.1');
    expect(result.text).toBe(
      `${before.slice(0, before.lastIndexOf('</Project>'))}  <ItemGroup>\n    <PackageReference Include="${plugin}" Version="0.4.1" />\n  </ItemGroup>\n</Project>\n`,
    );
  });
});

describe('target frameworks against a required major', () => {
  // The oldest framework decides: net8.0 beside net10.0 fails a required 10. `netstandard2.1` and
  // `net48` are listed but give no major, and so do not count against the project. A conditioned
  // element is not read, and blanks and duplicates in a list are dropped.
  it.each([
    [
      '<TargetFramework>net10.0</TargetFramework>',
      10,
      { compatible: true, targetFrameworks: ['net10.0'], oldestMajor: 10, newestMajor: 10 },
    ],
    [
      '<TargetFrameworks>net8.0;net10.0</TargetFrameworks>',
      10,
      { compatible: false, targetFrameworks: ['net8.0', 'net10.0'], oldestMajor: 8, newestMajor: 10 },
    ],
    [
      '<TargetFramework>net10.0-windows</TargetFramework>',
      10,
      { compatible: true, targetFrameworks: ['net10.0-windows'], oldestMajor: 10, newestMajor: 10 },
    ],
    [
      '<TargetFramework>netstandard2.1</TargetFramework>',
      10,
      { compatible: true, targetFrameworks: ['netstandard2.1'] },
    ],
    ['<TargetFramework>net48</TargetFramework>', 10, { compatible: true, targetFrameworks: ['net48'] }],
    [
      '<TargetFrameworks Condition="x">net8.0</TargetFrameworks>',
      10,
      { compatible: true, targetFrameworks: [] },
    ],
    [
      '<TargetFrameworks> net8.0; ;net8.0;net11.0 </TargetFrameworks><!-- <TargetFramework>net6.0</TargetFramework> -->',
      8,
      { compatible: true, targetFrameworks: ['net8.0', 'net11.0'], oldestMajor: 8, newestMajor: 11 },
    ],
    ['', 10, { compatible: true, targetFrameworks: [] }],
  ])('%s', (frameworks, major, expected) => {
    // `toEqual` treats a property set to undefined like a missing one, so rows without majors
    // accept either form.
    expect(
      checkTargetFrameworks(`<Project><PropertyGroup>${frameworks}</PropertyGroup></Project>`, major),
    ).toEqual(expected);
  });
});
