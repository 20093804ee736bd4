/*
 * Runs a table of names through engineServerName and compares each answer exactly; undefined is
 * expected when a project part or generation is empty or malformed, or when the engine's name does
 * not come first.
 */
import { describe, expect, it } from 'vitest';
import { engineServerName } from './engine-server-name.js';

describe('engineServerName', () => {
  // name, the engine it names
  const table: [string, string | undefined][] = [
    ['unity', 'unity'],
    ['unity--my-game', 'unity'],
    ['godot--demo_2', 'godot'],
    ['unreal_12', 'unreal'],
    ['unity--', undefined],
    ['unity--MyGame', undefined],
    ['unity_', undefined],
    ['unity--a_b', undefined],
    ['unityx', undefined],
    ['my-unity', undefined],
    ['', undefined],
  ];
  it.each(table)('%s names %s', (name, engine) => {
    expect(engineServerName(name)).toBe(engine);
  });
});
