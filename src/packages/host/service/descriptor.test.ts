/*
 * Checks how a package entry is accepted or refused for the host, and which host kinds a manifest
 * admits. Each case starts from one entry that passes and changes a single aspect, then runs it
 * through the real manifest validation. Refusals are compared by their full reason text, so a
 * change of wording in the check or in the validation rules shows up here. The accepted cases look
 * at where each descriptor value comes from when the entry and its manifest differ.
 */
import { describe, expect, it } from 'vitest';
import { validatePackageManifest } from '../../index.js';
import { admitsHostKind, checkRunnablePackage } from './descriptor.js';
import type { RunnablePackage } from './manager-port.js';

const engines = { trov: '>=0.1.0' };

/**
 * The entry and its manifest disagree on purpose about the version, 1.2.0 against 1.0.0, so a test
 * can tell which one was used. Overrides are shallow: passing `manifest` replaces the whole
 * manifest, `main` included.
 */
function runnable(overrides: Partial<RunnablePackage> = {}): RunnablePackage {
  return {
    id: 'acme.tools',
    publisher: 'acme',
    name: 'tools',
    version: '1.2.0',
    displayName: 'Acme tools (listed)',
    dir: '/packages/acme.tools',
    state: 'installed',
    manifest: { publisher: 'acme', name: 'tools', version: '1.0.0', engines, main: 'out/main.js' },
    manifestIssues: [],
    sourceKind: 'registry',
    level: 'project',
    requiredBy: ['acme.suite'],
    firstParty: false,
    dependencies: [],
    ...overrides,
  };
}

describe('checkRunnablePackage', () => {
  // The rows follow the order of the steps in the check: state, manifest and folder, identity
  // fields, the remaining schema, then the id. The first failing step supplies the reason.
  it.each([
    ['a package that is not installed', { state: 'missing' }, 'not runnable (state=missing)'],
    [
      'a failed package with its error code',
      { state: 'failed', error: { code: 'fetch-failed' } },
      'not runnable (state=failed, fetch-failed)',
    ],
    ['a package without a manifest', { manifest: undefined }, 'no manifest'],
    ['a package without a folder', { dir: undefined }, 'no manifest'],
    [
      'a manifest without a publisher',
      { manifest: { name: 'tools', version: '1.0.0', engines } },
      'invalid-manifest: publisher: missing: the package id is "<publisher>.<name>"',
    ],
    [
      'a manifest that the schema refuses',
      { manifest: { publisher: 'acme', name: 'tools', version: 'one', engines } },
      'invalid-manifest: version: must be a semantic version such as "1.0.0"',
    ],
    [
      'a manifest that names another package',
      { manifest: { publisher: 'acme', name: 'other', version: '1.0.0', engines } },
      'id-mismatch: the manifest says "acme.other" but it is declared as "acme.tools"',
    ],
  ])('refuses %s', (_name, overrides, reason) => {
    const check = checkRunnablePackage(runnable(overrides), validatePackageManifest);
    expect(check.descriptor).toBeUndefined();
    expect(check.reason).toBe(reason);
  });

  it('names "?" for a manifest without an id when the validation let it pass', () => {
    // A missing publisher normally stops at the identity step. This validator removes the
    // publisher only after validation has passed and clears the issues, which is the way to reach
    // the "?" in the id comparison.
    const lenient = (value: unknown) => {
      const checked = validatePackageManifest(value);
      return checked.ok
        ? { ...checked, manifest: { ...checked.manifest, publisher: undefined }, issues: [] }
        : checked;
    };
    expect(checkRunnablePackage(runnable(), lenient).reason).toBe(
      'id-mismatch: the manifest says "?" but it is declared as "acme.tools"',
    );
  });

  // The state is tested before any validation, so the issues can only be those stored with the
  // entry.
  it('keeps the stored manifest issues of a package that is not installed', () => {
    const issue = { level: 'error' as const, path: 'main', message: 'gone' };
    expect(
      checkRunnablePackage(runnable({ state: 'missing', manifestIssues: [issue] }), validatePackageManifest)
        .issues,
    ).toEqual([issue]);
  });

  it('describes a runnable package, with its main resolved and its broken contributions dropped', () => {
    // The first command lacks a title and the second is complete. An error inside the
    // contributions costs that one item and does not refuse the package.
    const manifest = {
      publisher: 'acme',
      name: 'tools',
      version: '1.0.0',
      engines,
      displayName: 'Acme Tools',
      main: 'out/main.js',
      contributes: {
        commands: [{ command: 'acme.tools.broken' }, { command: 'acme.tools.go', title: 'Go' }],
      },
    };
    const { descriptor, issues } = checkRunnablePackage(
      runnable({ manifest, firstParty: true }),
      validatePackageManifest,
    );
    // The index refers to the list as the package wrote it, before the broken command was removed.
    expect(issues.filter((issue) => issue.level === 'error').map((issue) => issue.path)).toEqual([
      'contributes.commands[0].title',
    ]);
    // The entry's version wins over the manifest's, while the manifest's display name wins over
    // the listed one. The single activation event shows that events are derived after the broken
    // command is gone.
    expect(descriptor).toMatchObject({
      id: 'acme.tools',
      version: '1.2.0',
      displayName: 'Acme Tools',
      mainPath: '/packages/acme.tools/out/main.js',
      enabled: true,
      activationEvents: ['onCommand:acme.tools.go'],
      requiredBy: ['acme.suite'],
      firstParty: true,
      legacyIds: true,
    });
    expect(descriptor?.manifest.contributes).toEqual({
      commands: [{ command: 'acme.tools.go', title: 'Go' }],
    });
  });

  // An empty version counts as absent, so 0.9.0 from the manifest is used. Without `main` the
  // descriptor has no `mainPath` key at all, not one set to undefined.
  it('falls back to the manifest version and the listed display name', () => {
    const { descriptor } = checkRunnablePackage(
      runnable({ version: '', manifest: { publisher: 'acme', name: 'tools', version: '0.9.0', engines } }),
      validatePackageManifest,
    );
    expect(descriptor).toMatchObject({ version: '0.9.0', displayName: 'Acme tools (listed)' });
    expect(descriptor).not.toHaveProperty('mainPath');
  });
});

describe('admitsHostKind', () => {
  it.each([
    [undefined, true],
    [['desktop', 'cli'], true],
    [['desktop'], false],
    ['cli', true],
    [42, false],
  ])('hosts %j on the cli host: %s', (hosts, admitted) => {
    // The undefined row becomes a manifest without the field, which runs everywhere; a value of
    // the wrong type, such as 42, admits no host.
    expect(admitsHostKind(hosts === undefined ? {} : { hosts }, 'cli')).toBe(admitted);
  });
});
