/*
 * Runs the environment filter against the real npm, dotnet and cargo tables, mostly with one
 * variable at a time. A name goes through an upper-cased exact match, then the trusted families,
 * then the ordinary families with the secret-name check, and the cases cover each of these steps.
 * Empty and unset values are tested apart, since they are dropped or kept before the name is
 * looked at.
 */
import { describe, expect, it } from 'vitest';
import {
  cargoEnvironmentTable,
  dotnetEnvironmentTable,
  filterChildEnvironment,
  npmEnvironmentTable,
} from './child-environment.js';

describe('the environment an engine tool child gets', () => {
  it('holds each tool to its own count of names', () => {
    // A set drops duplicates, so these are distinct names: for npm 40 system, 4 display, 6 proxy,
    // 3 Git and SSH, and 3 listed singly.
    expect(npmEnvironmentTable.names.size).toBe(56);
    expect(dotnetEnvironmentTable.names.size).toBe(61);
    expect(cargoEnvironmentTable.names.size).toBe(104);
    expect(cargoEnvironmentTable.prefixes).toHaveLength(17);
  });

  const cases: Array<[string, typeof npmEnvironmentTable, string, boolean]> = [
    ['npm', npmEnvironmentTable, 'Path', true],
    ['npm', npmEnvironmentTable, 'NPM_TOKEN', false],
    ['npm', npmEnvironmentTable, 'LC_ALL', true],
    ['npm', npmEnvironmentTable, 'XDG_AUTH_TOKEN', false],
    ['npm', npmEnvironmentTable, 'ANTHROPIC_API_KEY', false],
    ['npm', npmEnvironmentTable, 'NODE_OPTIONS', false],
    ['dotnet', dotnetEnvironmentTable, 'NUGET_FEED_PASSWORD', true],
    ['dotnet', dotnetEnvironmentTable, 'VSS_NUGET_EXTERNAL_FEED_ENDPOINTS', true],
    ['dotnet', dotnetEnvironmentTable, 'DOTNET_ROOT', true],
    ['dotnet', dotnetEnvironmentTable, 'DOTNET_API_KEY', false],
    ['dotnet', dotnetEnvironmentTable, 'MSBUILD_OAUTH', false],
    ['dotnet', dotnetEnvironmentTable, 'NODE_EXTRA_CA_CERTS', false],
    ['cargo', cargoEnvironmentTable, 'CARGO_REGISTRY_TOKEN', false],
    ['cargo', cargoEnvironmentTable, 'CARGO_REGISTRY_GLOBAL_CREDENTIAL_PROVIDERS', true],
    ['cargo', cargoEnvironmentTable, 'CARGO_REGISTRIES_X_CREDENTIAL_PROVIDER', true],
    ['cargo', cargoEnvironmentTable, 'CARGO_REGISTRIES_X_CREDENTIAL', false],
    ['cargo', cargoEnvironmentTable, 'RUSTFLAGS', true],
    ['cargo', cargoEnvironmentTable, 'RUSTC_WRAPPER_PASS', false],
    ['cargo', cargoEnvironmentTable, 'github_token', false],
    ['cargo', cargoEnvironmentTable, 'cc', true],
  ];
  it.each(cases)('%s: %s passes %s', (_tool, table, name, passes) => {
    // Comparing the key itself also checks that its case is kept: `Path` comes back as `Path`,
    // though `PATH` is what matched.
    expect(Object.keys(filterChildEnvironment({ [name]: 'value' }, table))).toEqual(passes ? [name] : []);
  });

  it('keeps an empty value for npm and dotnet but not for cargo, and skips unset ones', () => {
    // All three names are in every table, so only the value decides.
    const base = { HOME: '', TERM: undefined, LANG: 'C' };
    expect(filterChildEnvironment(base, npmEnvironmentTable)).toEqual({ HOME: '', LANG: 'C' });
    expect(filterChildEnvironment(base, dotnetEnvironmentTable)).toEqual({ HOME: '', LANG: 'C' });
    expect(filterChildEnvironment(base, cargoEnvironmentTable)).toEqual({ LANG: 'C' });
  });
});
