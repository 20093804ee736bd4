// The family of a file name: whole names tested before extensions, extensions in lower case, a folder always a
// folder, and every family drawn with a glyph of its own table.
import { describe, expect, it } from 'vitest';
import { type FileFamily, familyGlyph, fileFamilies, fileFamilyOf } from './file-families.js';
import { fileGlyphDrawings } from './glyph-drawings.js';

describe('file families', () => {
  // The cases pin the order of the checks: 'Game.Build.cs' and 'Foo.cs' both end in cs yet differ,
  // because the ending is tested before the extension, and 'images.png' is a folder because the
  // flag is looked at before the name.
  it.each([
    ['Player.Target.cs', false, 'buildScript'],
    ['Game.Build.cs', false, 'buildScript'],
    ['Foo.cs', false, 'csharp'],
    ['project.godot', false, 'godotProject'],
    ['Project.GODOT', false, 'godotProject'],
    ['editor.godot-settings', false, 'config'],
    ['.env', false, 'secret'],
    ['.env.production', false, 'secret'],
    ['local.env', false, 'secret'],
    ['package-lock.lock', false, 'secret'],
    ['images.png', true, 'folder'],
    ['Makefile', false, 'unknown'],
    ['LICENSE', false, 'unknown'],
    ['.gitignore', false, 'unknown'],
    ['Hero.FBX', false, 'mesh'],
    ['forest.umap', false, 'level'],
    ['Shooter.uproject', false, 'unrealProject'],
    ['Music.bnk', false, 'audioBank'],
    ['scan.las', false, 'pointCloud'],
    ['logo.svg', false, 'vectorArt'],
    ['icon.png.import', false, 'importFile'],
    ['player.gd.uid', false, 'linkFile'],
    ['main.tscn', false, 'scene'],
    ['level.ts', false, 'typescript'],
    ['art/hero.psd', false, 'image'],
  ] as const)('%s (folder %s) is %s', (name, directory, family) => {
    expect(fileFamilyOf(name, directory)).toBe(family);
  });

  it('has the 51 families, each with a drawn glyph', () => {
    expect(fileFamilies).toHaveLength(51);
    const glyphs = new Set(fileFamilies.map((family: FileFamily) => familyGlyph(family)));
    // Families may share a glyph, so the set is smaller than the list: code serves four families,
    // window three, and globe, plug, braces and docLines two each, which takes 3 + 2 + 4 = 9 from
    // 51. A new family changes the first count, and this one only if its glyph was unused.
    expect(glyphs.size).toBe(42);
    for (const glyph of glyphs) {
      expect(fileGlyphDrawings[glyph].length).toBeGreaterThan(0);
    }
  });
});
