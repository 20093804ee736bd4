import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import type { LockEntry } from '../levels/index.js';
import { buildLevelLockEntries, type InstallFacts, type LevelLockInput } from './lock-entries.js';
import type { PickedPackage } from './solver.js';

function picked(
  id: string,
  version: string,
  dependencies: Record<string, string> = {},
  requiredBy: string[] = [],
): PickedPackage {
  return { id, version, requiredBy, facts: { version, dependencies } };
}

function facts(version: string, dependencies?: Record<string, string>): InstallFacts {
  return {
    version,
    resolved: `https://registry.test/${version}.trov.tgz`,
    integrity: 'sha512-x',
    engines: '>=1.0.0',
    dependencies,
  };
}

function input(overrides: Partial<LevelLockInput>): LevelLockInput {
  return {
    level: 'user',
    picked: new Map(),
    roots: new Map(),
    failedRoots: new Map(),
    installs: new Map(),
    excluded: new Set(),
    oldPackages: {},
    log: memoryLogger(),
    ...overrides,
  };
}

describe('buildLevelLockEntries', () => {
  it('locks the level roots and what they pull in, roots with their source and dependencies with their dependents', () => {
    const entries = buildLevelLockEntries(
      input({
        picked: new Map([
          ['acme.app', picked('acme.app', '1.0.0', { 'acme.lib': '^1' })],
          ['acme.lib', picked('acme.lib', '1.1.0', {}, ['acme.app', 'acme.other'])],
          ['acme.other', picked('acme.other', '2.0.0', { 'acme.lib': '^1' })],
        ]),
        roots: new Map([
          ['acme.app', { level: 'user', source: '^1', folder: false }],
          ['acme.other', { level: 'project', source: '*', folder: false }],
        ]),
        installs: new Map([
          ['acme.app', facts('1.0.0', { 'acme.lib': '^1' })],
          ['acme.lib', { ...facts('1.1.0'), treeHash: 'sha256-t' }],
          ['acme.other', facts('2.0.0')],
        ]),
        oldPackages: {
          'acme.app': {
            version: '1.0.0',
            resolved: 'https://registry.test/1.0.0.trov.tgz',
            treeHash: 'sha256-old',
            note: 'kept',
          },
        },
      }),
    );
    expect(Object.keys(entries)).toEqual(['acme.app', 'acme.lib']);
    expect(entries['acme.app']).toEqual({
      version: '1.0.0',
      resolved: 'https://registry.test/1.0.0.trov.tgz',
      source: '^1',
      integrity: 'sha512-x',
      engines: { trov: '>=1.0.0' },
      dependencies: { 'acme.lib': '^1' },
      note: 'kept',
    });
    expect(entries['acme.lib']).toMatchObject({
      version: '1.1.0',
      treeHash: 'sha256-t',
      requiredBy: ['acme.app'],
    });
    expect(entries['acme.lib']?.source).toBeUndefined();
  });

  it.each([
    ['keeps the old entry of an unchanged version that has no download location', '1.0.0', true],
    ['leaves out, with a warning, a changed version that has no download location', '1.1.0', false],
  ])('%s', (_name, version, kept) => {
    const log = memoryLogger();
    const old: LockEntry = {
      version: '1.0.0',
      source: '*',
      resolved: 'https://registry.test/1.0.0.trov.tgz',
    };
    const entries = buildLevelLockEntries(
      input({
        log,
        picked: new Map([['acme.app', picked('acme.app', version)]]),
        roots: new Map([['acme.app', { level: 'user', source: '*', folder: false }]]),
        oldPackages: { 'acme.app': old },
      }),
    );
    expect(entries['acme.app']).toEqual(kept ? old : undefined);
    expect(log.texts('warn')).toEqual(
      kept ? [] : [`lock level=user id=acme.app@${version} skipped: its download location is unknown`],
    );
  });

  it('keeps a failed root with its old closure, and names it among the dependents of entries it shares', () => {
    const oldPackages: Record<string, LockEntry> = {
      'acme.tool': {
        version: '1.0.0',
        source: '^1',
        resolved: 'u:tool',
        dependencies: { 'acme.old': '^1', 'acme.lib': '^1' },
      },
      'acme.old': {
        version: '1.0.0',
        resolved: 'u:old',
        requiredBy: ['acme.tool'],
        dependencies: { 'acme.gone': '*' },
      },
      'acme.gone': { version: '1.0.0', resolved: 'u:gone', requiredBy: ['acme.old'] },
      'acme.lib': { version: '1.0.0', resolved: 'u:lib', requiredBy: ['acme.app', 'acme.tool'] },
    };
    const entries = buildLevelLockEntries(
      input({
        picked: new Map([
          ['acme.app', picked('acme.app', '1.0.0', { 'acme.lib': '^1' })],
          ['acme.lib', picked('acme.lib', '1.0.0', {}, ['acme.app'])],
        ]),
        roots: new Map([
          ['acme.app', { level: 'user', source: '*', folder: false }],
          ['acme.tool', { level: 'user', source: '^1', folder: false }],
        ]),
        failedRoots: new Map([['acme.tool', '2.0.0']]),
        excluded: new Set(['acme.gone']),
        installs: new Map([
          ['acme.app', facts('1.0.0', { 'acme.lib': '^1' })],
          ['acme.lib', { ...facts('1.0.0'), resolved: 'u:lib' }],
        ]),
        oldPackages,
      }),
    );
    expect(Object.keys(entries)).toEqual(['acme.app', 'acme.lib', 'acme.old', 'acme.tool']);
    expect(entries['acme.tool']).toEqual(oldPackages['acme.tool']);
    expect(entries['acme.old']).toEqual(oldPackages['acme.old']);
    expect(entries['acme.lib']?.requiredBy).toEqual(['acme.app', 'acme.tool']);
  });
});
