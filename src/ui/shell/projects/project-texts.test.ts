// The window's name rules against the desktop's creation pre-flight: one table of names, each judged by both,
// with the same sentence or none.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveCreateRequest, unrealReservedTargets } from '../../../engines/flows/index.js';
import { validateProjectName } from './project-texts.js';

/**
 * The sentences are spelled out in full and compared whole with `toBe`, so a changed word in
 * either judge fails its rows.
 */
const required = 'Project name is required.';
/**
 * One sentence covers several faults, so rows such as `a..b`, `game.` and `nul` share it and
 * cannot show which rule caught the name.
 */
const separators =
  'Project name cannot contain path separators, "..", control characters, a trailing dot, a reserved device name (CON, NUL, COM1…), or any of the characters < > : " | ? *';
const identifier =
  'Unreal project names allow only A–Z, a–z, digits and underscores, and cannot start with a digit.';

/**
 * Assigned in `beforeAll`, so it can be read inside a test body but not while the table is being
 * built.
 */
let parent: string;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-names-'));
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true });
});

describe('a project name, as the window and the desktop judge it', () => {
  // The near misses fix the edges: `LPT1.txt` is refused for the part before its dot, while
  // `lpt10`, `COM0` and `Com` pass. `my/9-game` breaks two Unreal rules and expects the separator
  // sentence, so that check must win over the identifier one.
  it.each([
    ['  ', 'godot', required],
    ['a..b', 'godot', separators],
    ['game.', 'godot', separators],
    ['.', 'godot', separators],
    ['my/game', 'godot', separators],
    ['my\tgame', 'godot', separators],
    ['LPT1.txt', 'godot', separators],
    ['nul', 'godot', separators],
    ['Com3.game', 'godot', separators],
    ['lpt10', 'godot', undefined],
    ['Com', 'godot', undefined],
    ['COM0', 'godot', undefined],
    ['console', 'godot', undefined],
    ['  Spaced Out  ', 'godot', undefined],
    ['9lives', 'unreal', identifier],
    ['my-game', 'unreal', identifier],
    ['9lives', 'godot', undefined],
    ['my-game', 'godot', undefined],
    ['my/9-game', 'unreal', separators],
    ['unrealeditor', 'unreal', 'reserved'],
    ['ShaderCompileWorker', 'unreal', 'reserved'],
    ['UnrealEditor', 'godot', undefined],
  ])('%j for %s', async (name, engine, expected) => {
    // The reserved-target sentence quotes the row's own name, so the row holds the marker
    // `reserved` and the text is built here.
    const sentence =
      expected === 'reserved'
        ? `"${name}" cannot be used as an Unreal project name: it collides with an Unreal Engine reserved build target (${unrealReservedTargets.join(', ')}). Unreal Build Tool would resolve the engine's base target inside your project and fail with "Expecting to find a type to be declared in a target rules named 'UnrealEditorTarget'" (RulesError), so the project could be created but never compiled or opened. Choose a different name.`
        : expected;
    expect(validateProjectName(name, engine)).toBe(sentence);
    // An accepted name counts as `undefined` on the desktop's side, which lines up with the
    // `undefined` that `validateProjectName` gives.
    const desktop = await resolveCreateRequest({ engine, parentDir: parent, name });
    expect(desktop.ok ? undefined : desktop.result.error).toBe(sentence);
  });
});
