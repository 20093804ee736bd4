/*
 * Calls methods by name on a small fake package and checks which names reach a member and which
 * answer `implemented` false.
 */
import { describe, expect, it } from 'vitest';
import type { EnginePackage } from '../../contract/index.js';
import { invokePackageEngine } from './package-engine-invoke.js';

const seen: unknown[][] = [];
const enginePackage = {
  editor: {
    stop: async (...args: unknown[]) => {
      seen.push(args);
      return { stopped: true, pid: 7 };
    },
  },
  tools: { list: async (projectPath: string) => ({ available: true, tools: [], projectPath }) },
  project: {},
  plugin: {},
} as unknown as EnginePackage;

describe('a chat call of a package engine method', () => {
  // The refused names fail at different points: "editor.health" has a part but no such member,
  // "manifest.id" names a part that is not callable, "constructor" is merely inherited by the
  // lookup object, and "toString" has no dot and so no member name.
  it.each([
    ['editor.stop', ['/p'], { implemented: true, result: { stopped: true, pid: 7 } }],
    ['tools.list', ['/p'], { implemented: true, result: { available: true, tools: [], projectPath: '/p' } }],
    ['editor.health', ['/p'], { implemented: false }],
    ['manifest.id', [], { implemented: false }],
    ['constructor.call', [], { implemented: false }],
    ['toString', [], { implemented: false }],
  ])('answers %s', async (method, args, expected) => {
    expect(await invokePackageEngine(enginePackage, method, args)).toEqual(expected);
  });

  it('answers not implemented when no package serves the engine', async () => {
    expect(await invokePackageEngine(undefined, 'tools.list', ['/p'])).toEqual({ implemented: false });
  });
});
