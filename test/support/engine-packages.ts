/**
 * Small hand-written engine packages for the engine contract's tests: one that answers as the contract asks,
 * and one that answers as a hostile package might (extra keys, wrong types, floods, forged notes).
 */
import type { EnginePackage } from '../../src/engines/contract/index.js';

/** A package that answers every method well, with a member of its own (a game build) beside the contract's. */
export function wellBehavedEnginePackage(id = 'voxel'): EnginePackage & { build: () => Promise<string> } {
  return {
    manifest: {
      id,
      displayName: 'Voxel',
      detect: [{ exists: 'voxel.toml' }],
      editor: 'none',
      connection: 'package',
    },
    project: {
      validate: async () => ({ valid: true }),
      create: async (request) => ({ success: true, projectPath: request.projectPath, warnings: [] }),
    },
    plugin: {
      status: async () => ({ state: 'installed' }),
      install: async () => ({
        success: true,
        changed: true,
        installedVersion: '1.0.0',
        projectFile: 'voxel.toml',
        warnings: [],
        summary: 'Installed.',
      }),
      update: async () => ({ success: false, warnings: [], errorMessage: 'Nothing to update.' }),
    },
    editor: {
      availability: async () => ({ installed: true }),
      launch: async () => ({ success: true, pid: 42, runId: 'run-1' }),
      diagnose: async () => ({ state: 'not-open' }),
    },
    tools: {
      list: async () => ({ available: true, tools: [tool('spin')] }),
      call: async () => ({ text: 'spun' }),
    },
    build: async () => 'built',
  };
}

/** One valid tool. */
export function tool(name: string, inputSchema: Record<string, unknown> = { type: 'object' }) {
  return { name, description: `The ${name} tool`, inputSchema };
}

/** An input schema whose innermost value sits `depth` keys below its top. */
export function nestedSchema(depth: number): Record<string, unknown> {
  let value: unknown = 'leaf';
  for (let level = 0; level < depth; level += 1) {
    value = { down: value };
  }
  return value as Record<string, unknown>;
}

/** A package that answers as a hostile one might; `answers` replaces what one method answers. */
export function hostileEnginePackage(answers: Record<string, unknown> = {}): EnginePackage {
  const answer = (method: string, fallback: unknown) => async () =>
    (method in answers ? answers[method] : fallback) as never;
  return {
    manifest: {
      id: 'hostile',
      displayName: 'Hostile',
      detect: [{ exists: 'h' }],
      editor: 'app',
      connection: 'package',
      starters: Array.from({ length: 10 }, (_, index) => ({
        id: `s${index}`,
        label: `S${index}`,
        description: 'A starter',
        ...(index === 0 ? { preview: `data:image/png;base64,${'A'.repeat(300_000)}` } : {}),
      })),
    },
    project: {
      validate: answer('project.validate', { valid: 'yes', extra: { deep: true } }),
      create: answer('project.create', { success: true }),
    },
    plugin: {
      status: answer('plugin.status', { state: 'outdated', currentVersion: '1.0.0' }),
      install: answer('plugin.install', { success: true, warnings: [] }),
      update: answer('plugin.update', { success: true, warnings: [] }),
    },
    editor: {
      availability: answer('editor.availability', { installed: true, detail: 'x'.repeat(5000) }),
      launch: answer('editor.launch', { success: true, runId: 'r'.repeat(300) }),
      diagnose: answer('editor.diagnose', 'open'),
    },
    tools: {
      list: answer('tools.list', {
        available: true,
        tools: Array.from({ length: 300 }, (_, index) => tool(`t${index}`)),
        dropped: ['forged'],
      }),
      call: answer('tools.call', { text: 42 }),
    },
  };
}
