// biome-ignore-all lint/suspicious/noTemplateCurlyInString: npm configuration references are written ${NAME}, as npm reads them.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filterNpmrc, npmChildEnvironment, npmPaths, prepareNpmConfig } from './npm-environment.js';

/**
 * npmPaths only joins strings, so nothing has to exist at this root: binDir passes through as
 * given and the other four paths are built under the root.
 */
const paths = npmPaths('/home/a/.kestrune/engines/node', {
  binDir: '/home/a/.kestrune/engines/node/v26.13.0/bin',
});

describe('the user .npmrc, filtered', () => {
  const registry = 'registry=https://npm.example.test/';
  // The single quotes keep ${NPM_TOKEN} as literal text, and the template below inserts it without
  // expanding it again, so the filter itself meets the reference.
  const token = '//npm.example.test/:_authToken=${NPM_TOKEN}';
  // proxy is an allowed key, so its absence from the expected text shows that the [section] line
  // stopped the reading, not that the key was refused.
  const sample = `${registry}\n${token}\ncolor=false\n[section]\nproxy=http://p.test/\n`;
  // A row holds the title, the .npmrc text, the environment, keepReferences and the fields to
  // compare. Two rows need a closer look. AUTH holds a line break, which would add a second
  // setting, registry=evil, to the written file, so the whole entry is dropped. ${KEY}:registry is
  // refused before any expansion: the first key check puts x in place of the reference, and
  // x:registry lacks the leading @ of a scope.
  const cases: Array<
    [string, string, Record<string, string>, boolean, Partial<ReturnType<typeof filterNpmrc>>]
  > = [
    [
      'a token whose variable is missing is unresolved; unknown keys drop; a section ends the reading',
      sample,
      {},
      false,
      {
        text: `${registry}\n`,
        kept: ['registry'],
        dropped: ['color'],
        unresolved: ['//npm.example.test/:_authToken'],
      },
    ],
    [
      'a token is expanded from the environment',
      sample,
      { NPM_TOKEN: 'abc' },
      false,
      {
        text: `${registry}\n//npm.example.test/:_authToken=abc\n`,
        kept: ['registry', '//npm.example.test/:_authToken'],
      },
    ],
    [
      'the agent form keeps references, optional',
      sample,
      {},
      true,
      { text: `${registry}\n//npm.example.test/:_authToken=\${NPM_TOKEN?}\n`, unresolved: [] },
    ],
    [
      'ignore-scripts passes only as true',
      'ignore-scripts=false\nignore-scripts=true\n',
      {},
      false,
      { text: 'ignore-scripts=true\n', dropped: ['ignore-scripts'] },
    ],
    [
      'a value with ; or # is quoted as JSON, an already quoted one is kept',
      'ca=a;b\ncafile="x#y"\n',
      {},
      false,
      { text: 'ca="a;b"\ncafile="x#y"\n' },
    ],
    [
      'an inserted ${ is escaped',
      '//r.test/:_password=${PW}\n',
      { PW: 'a${b}' },
      false,
      { text: '//r.test/:_password=a\\${b}\n' },
    ],
    [
      'an expanded value with a line break is dropped',
      '//r.test/:_auth=${AUTH}\n',
      { AUTH: 'a\nregistry=evil' },
      false,
      { text: '', dropped: ['//r.test/:_auth'] },
    ],
    [
      'a key that expands into another key is dropped',
      '${KEY}:registry=x\n',
      { KEY: '@scope' },
      false,
      { dropped: ['${KEY}:registry'], text: '' },
    ],
    [
      'comments, blank lines and lines without a key are skipped unreported',
      '# c\n; c\n\n=x\nnothing\n@s:registry=https://s.test/\n',
      {},
      false,
      { text: '@s:registry=https://s.test/\n', dropped: [] },
    ],
  ];
  it.each(cases)('%s', (_case, text, env, keepReferences, expected) => {
    // Fields a row leaves out are not compared, but a listed array must match in full, so
    // `dropped: []` asserts that nothing was reported as dropped.
    expect(filterNpmrc(text, env, { keepReferences })).toMatchObject(expected);
  });
});

describe('the environment npm runs in', () => {
  // The third column serves only the test title. An expected undefined means the variable must not
  // reach npm; LC_SECRET beside LC_ALL shows that sharing a prefix is not enough to pass. The last
  // two rows expect binDir alone, without a trailing separator, because an empty search path entry
  // means the current directory on POSIX systems.
  const cases: Array<[string, Record<string, string>, string, Record<string, string | undefined>]> = [
    [
      'linux',
      { PATH: '/usr/bin', NPM_TOKEN: 't', GITHUB_TOKEN: 'g', LC_SECRET: 's', LC_ALL: 'C' },
      'PATH',
      {
        PATH: `${paths.binDir}:/usr/bin`,
        NPM_TOKEN: undefined,
        GITHUB_TOKEN: undefined,
        LC_SECRET: undefined,
        LC_ALL: 'C',
      },
    ],
    [
      'win32',
      { Path: 'C:\\Windows', NODE_OPTIONS: '--require x' },
      'Path',
      { Path: `${paths.binDir};C:\\Windows`, PATH: undefined, NODE_OPTIONS: undefined },
    ],
    ['win32', {}, 'Path', { Path: paths.binDir }],
    ['linux', { PATH: '' }, 'PATH', { PATH: paths.binDir }],
  ];
  it.each(cases)('%s with %j keeps the search path under %s', (platform, base, _name, expected) => {
    const env = npmChildEnvironment(base, paths, platform);
    for (const [name, value] of Object.entries(expected)) {
      expect(env[name], name).toBe(value);
    }
    // Windows ignores case in variable names, so a second spelling could hide the one that starts
    // with binDir. The function deletes every spelling before it writes one back.
    expect(Object.keys(env).filter((name) => name.toUpperCase() === 'PATH')).toHaveLength(1);
    expect(env).toMatchObject({
      npm_config_cache: '/home/a/.kestrune/engines/node/npm-cache',
      npm_config_prefix: '/home/a/.kestrune/engines/node/npm-prefix',
      npm_config_userconfig: '/home/a/.kestrune/engines/node/npmrc/userconfig',
      npm_config_globalconfig: '/home/a/.kestrune/engines/node/npmrc/globalconfig',
      npm_config_update_notifier: 'false',
      npm_config_fund: 'false',
      npm_config_audit: 'false',
    });
  });
});

describe('writing the filtered configuration', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await fs.mkdtemp(join(tmpdir(), 'npm-config-'));
  });
  afterAll(async () => {
    await fs.rm(folder, { recursive: true, force: true });
  });

  // The three calls share one root, so their order matters: the second replaces the userconfig
  // written by the first, while the agent call writes a file of its own beside it.
  it('writes owner-only files in an owner-only folder, from the file the environment names', async () => {
    const root = join(folder, 'node');
    const home = join(folder, 'home');
    // Only the home folder is made here; the root is left for prepareNpmConfig to create.
    await fs.mkdir(home);
    await fs.writeFile(join(home, '.npmrc'), 'registry=https://home.test/\n');
    await fs.writeFile(join(folder, 'named.npmrc'), '//r.test/:_authToken=${TOKEN}\n');
    const layout = { binDir: join(root, 'v26.13.0', 'bin') };
    // The upper-case name wins as soon as it is present, and its blank value then falls back to
    // .npmrc in the home folder.
    const fromHome = await prepareNpmConfig({ root, layout, env: { NPM_CONFIG_USERCONFIG: ' ' }, home });
    expect(await fs.readFile(fromHome.paths.userconfig, 'utf8')).toBe('registry=https://home.test/\n');
    const named = await prepareNpmConfig({
      root,
      layout,
      env: { npm_config_userconfig: join(folder, 'named.npmrc'), TOKEN: 'secret-1' },
      home,
    });
    expect(await fs.readFile(named.paths.userconfig, 'utf8')).toBe('//r.test/:_authToken=secret-1\n');
    // TOKEN is absent from this environment, yet the line survives: the agent form rewrites the
    // reference as ${TOKEN?} instead of looking it up, so no login value lands in that file.
    const agent = await prepareNpmConfig({
      root,
      layout,
      env: { npm_config_userconfig: join(folder, 'named.npmrc') },
      home,
      forAgent: true,
    });
    expect(agent.paths.userconfig).toBe(join(root, 'npmrc', 'agent-userconfig'));
    expect(await fs.readFile(agent.paths.userconfig, 'utf8')).toBe('//r.test/:_authToken=${TOKEN?}\n');
    for (const file of [named.paths.userconfig, agent.paths.userconfig, named.paths.globalconfig]) {
      // The mask removes the file type bits that stat returns along with the permissions.
      expect((await fs.stat(file)).mode & 0o777, file).toBe(0o600);
    }
    expect((await fs.stat(join(root, 'npmrc'))).mode & 0o777).toBe(0o700);
    expect(await fs.readFile(named.paths.globalconfig, 'utf8')).toBe('');
    // Comparing the whole listing also proves that no temporary file outlived its rename; it is
    // sorted because readdir promises no order.
    expect((await fs.readdir(join(root, 'npmrc'))).sort()).toEqual([
      'agent-userconfig',
      'globalconfig',
      'userconfig',
    ]);
  });
});
