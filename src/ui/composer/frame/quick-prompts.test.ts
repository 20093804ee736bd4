// The quick prompts of an empty chat by what is known of its project, and the main script read from a Godot
// project's own files.
import { describe, expect, it } from 'vitest';
import { godotMainScene, godotRootScript } from './main-script.js';
import { createdProjectPrompts, enginePrompts, generalPrompts, quickPromptsFor } from './quick-prompts.js';

describe('quick prompts', () => {
  it('reviews the main script by its file name and names its whole path in the prompt', () => {
    // With a main script known, the review lands between the two general prompts, so this list
    // fails if the order changes as well as if the title does.
    const prompts = quickPromptsFor({ mainScript: 'scripts/player/player.gd' });
    expect(prompts.map((prompt) => prompt.title)).toEqual([
      generalPrompts[0]?.title,
      'Review player.gd',
      generalPrompts[1]?.title,
    ]);
    // The title keeps only the part after the last slash, while the prompt carries the path from
    // the project root.
    expect(prompts[1]?.prompt).toBe(
      'Review scripts/player/player.gd: point out bugs, risky code and quick wins, then suggest the fixes.',
    );
  });

  // The rows pin the order of precedence: an engine with prompts beats a fresh project, which
  // beats the main script. With both engine and fresh project, the engine's second prompt leads
  // and two of the three project prompts follow. The path "scripts/" splits into "scripts" and an
  // empty name, so no review is offered.
  it.each([
    ['no main script', {}, generalPrompts],
    ['a main script without a file name', { mainScript: 'scripts/' }, generalPrompts],
    ['a project just made', { created: true, mainScript: 'a.gd' }, createdProjectPrompts],
    ['a connected engine', { connectedEngine: 'godot', mainScript: 'a.gd' }, enginePrompts.godot],
    [
      'a connected engine in a project just made',
      { connectedEngine: 'godot', created: true },
      [enginePrompts.godot?.[1], ...createdProjectPrompts.slice(0, 2)],
    ],
    ['an engine without prompts', { connectedEngine: 'web' }, generalPrompts],
  ])('offers for %s', (_case, facts, expected) => {
    // Compared by content because each call builds a new array; an identity check against the
    // shared lists would fail.
    expect(quickPromptsFor(facts)).toEqual(expected);
  });
});

describe('the main script of a Godot project', () => {
  it('is the script of the main scene root node', () => {
    expect(godotMainScene('[application]\n run/main_scene = "res://scenes/main.tscn"\n')).toBe(
      'scenes/main.tscn',
    );
    // The enemy script is declared first, so taking the first script resource instead of matching
    // the root's id would give the wrong file.
    const scene = [
      '[gd_scene load_steps=3 format=3]',
      '[ext_resource type="Script" path="res://scripts/enemy.gd" id="2_enemy"]',
      '[ext_resource type="Script" path="res://scripts/main.gd" id="1_main"]',
      '[node name="Main" type="Node2D"]',
      'position = Vector2(0, 0)',
      'script = ExtResource("1_main")',
      '[node name="Enemy" type="Node2D" parent="."]',
      'script = ExtResource("2_enemy")',
    ].join('\n');
    expect(godotRootScript(scene)).toBe('scripts/main.gd');
    // Godot 3 writes numbers for ids.
    expect(
      godotRootScript(
        '[ext_resource path="res://a.gd" type="Script" id=1]\n[node name="A" type="Node"]\nscript = ExtResource( 1 )\n',
      ),
    ).toBe('a.gd');
  });

  it.each([
    ['no main scene', '[application]\nconfig/name="x"\n'],
    ['a main scene by uid', '[application]\nrun/main_scene="uid://b4k2"\n'],
  ])('is unknown with %s', (_case, text) => {
    expect(godotMainScene(text)).toBeUndefined();
  });

  it('is unknown when the root node has no script, even if a child has one', () => {
    const scene = [
      '[ext_resource type="Script" path="res://child.gd" id="1"]',
      '[node name="Main" type="Node2D"]',
      '[node name="Child" type="Node" parent="."]',
      'script = ExtResource("1")',
    ].join('\n');
    // The Child header arrives while the root is still being read and ends the search, so child.gd
    // is never looked up although its id was recorded.
    expect(godotRootScript(scene)).toBeUndefined();
  });
});
