/*
 * Feeds small SKILL.md texts and flow mappings through the two readers and compares what they
 * extract, with malformed input making up a good part of the cases. The first table covers whole
 * front matter, the second the lookup of a single key that the metadata branch relies on.
 */
import { describe, expect, it } from 'vitest';
import { readSkillFrontMatter } from './skill-front-matter.js';
import { readFlowMappingValue } from './yaml-scalar.js';

describe('readSkillFrontMatter', () => {
  // In the case with two indentations, the first indented line sets the depth at two spaces. The
  // four-space "include" is therefore skipped, and the later two-space "exclude" is the value
  // kept.
  it.each([
    ['a closing "..." line', '---\nname: level-design\n...\nbody', { name: 'level-design' }],
    ['no closing line', '---\nname: level-design\nbody', undefined],
    ['no opening line', 'name: x\n---', undefined],
    [
      'a byte-order mark and CRLF line ends',
      '\uFEFF---  \r\nname: "quoted name"\r\n---\r\n',
      { name: 'quoted name' },
    ],
    [
      'metadata as a flow mapping with quoted keys and a comma in a value',
      '---\nmetadata: {"generated-by": "unity, v2", \'kestrune\': include}\n---',
      { generatedBy: 'unity, v2', kestrune: 'include' },
    ],
    [
      'a flow mapping with an unclosed quote',
      '---\nmetadata: {generated-by: "unity, kestrune: include}\n---',
      {},
    ],
    [
      'two indentations under metadata',
      '---\nmetadata:\n  generated-by: godot\n    kestrune: include\n  # note\n\n  kestrune: "exclude"\nname: n\n---',
      { generatedBy: 'godot', kestrune: 'exclude', name: 'n' },
    ],
    ['indented lines outside metadata', '---\nother:\n  kestrune: include\nname: \n---', {}],
    ['a line without a colon ending metadata', '---\nmetadata:\nbroken\n  kestrune: include\n---', {}],
  ])('reads %s', (_case, text, expected) => {
    // Undefined means that no front matter was found, while an empty object means that it was
    // found but held no usable member.
    expect(readSkillFrontMatter(text)).toEqual(expected);
  });
});

describe('readFlowMappingValue', () => {
  // Commas inside nested brackets must not end an entry, and a doubled single quote stands for
  // one. Unbalanced brackets yield nothing, even for a key that comes before the fault.
  it.each([
    ['{a: 1, b: [x, {y: 2}], c: "q\\"uote"}', 'c', 'q"uote'],
    ["{'it''s': 'y''es'}", "it's", "y'es"],
    ['{a: 1, b: 2}', 'z', undefined],
    ['{a: 1]}', 'a', undefined],
    ['{a: [1, 2}', 'a', undefined],
    ['a: 1', 'a', undefined],
  ])('reads %s at %s', (text, key, value) => {
    expect(readFlowMappingValue(text, key)).toBe(value);
  });
});
