/*
 * Checks the decision whether a prompt may be sent, which rests on one thing: whether the
 * context's folder is a string with something left after trimming. The refusals are compared with
 * one complete record, so a changed message, flag or engine list fails here. The white-space
 * tables pin the exact set of trimmed characters from both sides.
 */
import { describe, expect, it } from 'vitest';
import { decidePromptSend } from './prompt-send-gate.js';

const refusal = {
  allowed: false,
  reason: 'no-working-directory',
  message:
    'Select a project folder before sending a prompt. Open an existing Unity, Godot, or Unreal project, or create a new one.',
  canOpenExisting: true,
  offerCreateEngines: ['unity', 'godot', 'unreal'],
};

/** Every character the gate trims: the white-space and line-terminator classes, spelled out one by one. */
const whiteSpace: Array<[string, string]> = [
  ['space', ' '],
  ['tab', '\t'],
  ['vertical tab', '\v'],
  ['form feed', '\f'],
  ['line feed', '\n'],
  ['carriage return', '\r'],
  ['no-break space', '\u00a0'],
  ['byte-order mark', '\ufeff'],
  ['ogham space mark', '\u1680'],
  ['en quad', '\u2000'],
  ['hair space', '\u200a'],
  ['narrow no-break space', '\u202f'],
  ['medium mathematical space', '\u205f'],
  ['ideographic space', '\u3000'],
  ['line separator', '\u2028'],
  ['paragraph separator', '\u2029'],
];

describe('decidePromptSend', () => {
  // The rows are typed unknown because several break the declared context type; a value that is
  // not a string counts as an empty folder.
  it.each<[string, unknown]>([
    ['no context', undefined],
    ['a context without a folder', {}],
    ['a folder that is a number', { workingDirectory: 42 }],
    ['a folder that is a list', { workingDirectory: ['/projects/game'] }],
    ['an empty folder', { workingDirectory: '' }],
    ['a folder of spaces, tabs, line breaks and no-break spaces', { workingDirectory: ' \t\r\n\u00a0 ' }],
  ])('refuses %s with the whole refusal record', (_name, context) => {
    expect(decidePromptSend(context as Parameters<typeof decidePromptSend>[0])).toEqual(refusal);
  });

  it.each(whiteSpace)('treats a folder made of the %s alone as no folder', (_name, character) => {
    expect(decidePromptSend({ workingDirectory: character.repeat(3) })).toEqual(refusal);
  });

  // None of these belongs to the Unicode space separators (Zs) or to the characters the gate's
  // pattern lists, so each remains after trimming and counts as a name.
  it.each([
    ['zero-width space', '\u200b'],
    ['next line', '\u0085'],
    ['Mongolian vowel separator', '\u180e'],
  ])('counts the %s as a folder name, since it is no white space', (_name, character) => {
    expect(decidePromptSend({ workingDirectory: character })).toEqual({ allowed: true });
  });

  it.each([
    ['a path with white space around it', '  \t/home/ada/Games/Dungeon\n'],
    ['a folder that no longer exists', '/nonexistent/folder/that/was/removed'],
    ['a Windows path', 'C:\\Users\\ada\\Games\\Dungeon'],
  ])('allows %s with nothing but allowed in the answer', (_name, workingDirectory) => {
    // The strict comparison also rejects extra keys set to undefined, so an allowed answer carries
    // neither a refusal field nor the trimmed path.
    expect(decidePromptSend({ workingDirectory })).toStrictEqual({ allowed: true });
  });

  it('answers a refusal whose engine list a caller cannot change for the next caller', () => {
    const first = decidePromptSend({});
    if (first.allowed) {
      throw new Error('expected a refusal');
    }
    // Each refusal carries its own copy of the engine list. The shared list is frozen, so without
    // the copy this push would throw.
    first.offerCreateEngines.push('bevy');
    expect(decidePromptSend({})).toEqual(refusal);
  });

  it('refuses a context whose folder cannot be read', () => {
    const context = {
      // The getter throws inside the gate's try block, which leaves the folder empty and so ends
      // in the ordinary refusal rather than an error for the caller.
      get workingDirectory(): string {
        throw new Error('detached');
      },
    };
    expect(decidePromptSend(context)).toEqual(refusal);
  });
});
