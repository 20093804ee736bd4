/**
 * Creating web projects through the package, with the npm registry as a loopback double and real folders:
 * the refusals, the three.js versions and their @types/three match, and a prototype inside a Godot project.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  json,
  type PackageSourcesDouble,
  startPackageSourcesDouble,
} from '../../../../test/doubles/package-sources.js';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { createEngineHostServices, createEngineOperationRegistry } from '../../contract/index.js';
import { minimumThreeRelease } from '../template/index.js';
import { createWebEnginePackage, webPrototypesFolder } from './index.js';

let registry: PackageSourcesDouble;
const folders: string[] = [];

beforeAll(async () => {
  registry = await startPackageSourcesDouble();
});
afterAll(async () => {
  await registry.close();
});
// `splice(0)` empties the list while handing over its folders, so none is removed twice. The
// request log is cleared because tests assert on its first entry or on it being empty.
afterEach(() => {
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
  registry.requests.length = 0;
});

function home(): string {
  const folder = mkdtempSync(join(tmpdir(), 'web-create-'));
  folders.push(folder);
  return folder;
}

/**
 * Each call gets its own temporary root, which also holds the `node` folder. Nothing is put there,
 * so creation finds no installed Node.js and no real npm install runs.
 */
function webPackage(registryUrl = registry.endpoints.npmRegistry) {
  const logger = memoryLogger();
  const services = createEngineHostServices({
    registry: createEngineOperationRegistry(),
    loggerImpl: () => logger,
  });
  const root = home();
  return {
    logger,
    root,
    engine: createWebEnginePackage(services, {
      // A short limit keeps a test from waiting out the default 15 seconds if the registry does
      // not answer.
      nodeRoot: () => join(root, 'node'),
      versions: { registry: registryUrl, timeoutMs: 2_000 },
    }),
  };
}

/**
 * Shapes the document as the registry reader expects it. The values can be empty objects because
 * only the keys of `versions` are read, and `dist-tags` is left out entirely when no latest is
 * given.
 */
const versions = (names: string[], latest?: string) => ({
  versions: Object.fromEntries(names.map((name) => [name, {}])),
  ...(latest === undefined ? {} : { 'dist-tags': { latest } }),
});

describe('web project creation', () => {
  it('refuses a folder with a package.json even with force, and one that is not empty without it', async () => {
    const { engine, root } = webPackage();
    const folder = join(root, 'game');
    mkdirSync(folder);
    writeFileSync(join(folder, 'package.json'), '{}');
    const request = { projectPath: folder, name: 'Game' };
    // The `package.json` itself makes the folder non-empty, so without force this more general
    // refusal comes first.
    expect(await engine.project.create(request)).toEqual({
      success: false,
      warnings: [],
      errorMessage: `${folder} is not empty.`,
    });
    // Force skips only the emptiness test; the `package.json` test after it still applies.
    expect(await engine.project.create({ ...request, force: true })).toEqual({
      success: false,
      warnings: [],
      errorMessage: `${folder} already has a package.json.`,
    });
    // Checks that neither refusal wrote over the existing file.
    expect(readFileSync(join(folder, 'package.json'), 'utf8')).toBe('{}');
  });

  it('creates missing parents, counts .DS_Store as empty, and asks no registry for the minimum release', async () => {
    const { engine, root } = webPackage();
    const folder = join(root, 'a', 'b', 'game');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, '.DS_Store'), '');
    // The spaces around the version are deliberate: only after trimming does it equal the minimum
    // release, which is the case that needs no registry read.
    const result = await engine.project.create({
      projectPath: folder,
      name: 'My Game!',
      starter: 'checker',
      engineVersion: ` ${minimumThreeRelease} `,
    });
    expect(result).toEqual({
      success: true,
      projectPath: folder,
      warnings: [
        'Dependencies are installed at the first launch (Node.js for web games is not downloaded yet).',
      ],
    });
    // The display name is turned into a valid package name: `My Game!` becomes `my-game`.
    expect(JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')).name).toBe('my-game');
    // Asserts that the minimum release took the early return, which a correct version range alone
    // would not prove.
    expect(registry.requests).toEqual([]);
    expect(await engine.project.validate(folder)).toEqual({
      valid: true,
      projectFile: join(folder, 'package.json'),
    });
  });

  // The two rows fail for different reasons: the first is not in release form, the second is a
  // proper release but older than the minimum. Both end in the same message.
  it.each([
    ['0.1.0-beta', 'is not supported'],
    ['0.100.0', 'is not supported'],
  ])('refuses three.js %s', async (engineVersion, text) => {
    const { engine, root } = webPackage();
    const result = await engine.project.create({ projectPath: join(root, 'g'), name: 'g', engineVersion });
    expect(result.errorMessage).toContain(text);
    // The version is checked before any folder is made, so a refusal leaves no trace on disk.
    expect(existsSync(join(root, 'g'))).toBe(false);
  });

  it('picks the newest @types/three of the requested minor, and warns when only an older one exists', async () => {
    const { engine, root } = webPackage();
    // The releases are out of order and include a prerelease on purpose, so the test fails if
    // sorting or filtering is lost. The route holds `%2F` because the reader encodes the scoped
    // name's slash.
    registry.serve(
      '/npm/@types%2Fthree',
      json(versions(['0.187.0', '0.190.0', '0.190.4', '0.189.2', '0.191.0-beta'])),
    );
    // 0.190.1 is not among the types releases, so an exact match is impossible and the newest
    // patch of 0.190 must be found.
    await engine.project.create({ projectPath: join(root, 'one'), name: 'one', engineVersion: '0.190.1' });
    const one = JSON.parse(readFileSync(join(root, 'one', 'package.json'), 'utf8'));
    expect(one.dependencies.three).toBe('^0.190.1');
    expect(one.devDependencies['@types/three']).toBe('^0.190.4');
    // With no 0.192 types and 0.191.0-beta filtered out, 0.190.4 is the newest older release left.
    const two = await engine.project.create({
      projectPath: join(root, 'two'),
      name: 'two',
      engineVersion: '0.192.0',
    });
    // `toContain` rather than an exact list, because the warning about dependencies being
    // installed later is in there too.
    expect(two.warnings).toContain(
      "@types/three has no release for three 0.192.x yet; 0.190.4 (the newest older one) was written, so the types may lack three 0.192.0's newest API until a matching @types/three is published.",
    );
    expect(registry.requests[0]?.headers.accept).toBe('application/vnd.npm.install-v1+json');
  });

  it('offers the registry releases newest first, and one option with a warning when the registry is down', async () => {
    const { engine } = webPackage();
    // 0.186.0 lies below the minimum and must vanish. The tag names 0.188.1 although 0.189.0 is
    // newer, which shows that the mark follows the tag and not the order.
    registry.serve('/npm/three', json(versions(['0.186.0', '0.187.0', '0.188.1', '0.189.0'], '0.188.1')));
    expect(await engine.project.versions?.()).toEqual({
      options: [
        { version: '0.189.0', installed: false },
        { version: '0.188.1', installed: false, latestStable: true },
        { version: '0.187.0', installed: false },
      ],
    });
    // Nothing is expected to listen on this loopback port, so the connection is refused quickly
    // and the read fails without leaving the machine.
    const down = webPackage('http://127.0.0.1:1');
    const list = await down.engine.project.versions?.();
    expect(list?.options).toEqual([{ version: minimumThreeRelease, installed: false, latestStable: true }]);
    // The reason in brackets comes from the platform's `fetch`, so only the text around it is
    // fixed.
    expect(list?.warning).toMatch(
      /^The three\.js releases on npm could not be read \(.+\); showing the template's version\.$/,
    );
    expect(down.logger.texts('warn')[0]).toMatch(/^versions classification=registry-unreadable warning="/);
  });

  it('prepares the prototypes folder of a Godot project once, and warns for a project outside it', async () => {
    const { engine, root } = webPackage();
    const godot = join(root, 'godot');
    mkdirSync(godot);
    // An empty marker file is enough here for the folder to be taken as a Godot project.
    writeFileSync(join(godot, 'project.godot'), '');
    const prototypes = join(godot, webPrototypesFolder);
    // The prototypes folder does not exist yet; creating the first project inside it makes it.
    expect(
      await engine.project.create({ projectPath: join(prototypes, 'first'), name: 'first' }),
    ).toMatchObject({ success: true });
    expect(readFileSync(join(prototypes, '.gdignore'), 'utf8')).toBe('');
    expect(readFileSync(join(prototypes, '.gitignore'), 'utf8')).toBe('node_modules/\ndist/\n');
    // Differs from the generated text by a slash and the final line end, so any rewrite or
    // addition by the second creation would show in the comparison below.
    writeFileSync(join(prototypes, '.gitignore'), 'node_modules\ndist/');
    await engine.project.create({ projectPath: join(prototypes, 'second'), name: 'second' });
    expect(readFileSync(join(prototypes, '.gitignore'), 'utf8')).toBe('node_modules\ndist/');
    // Still inside the Godot project but beside the prototypes folder. Creation only warns about
    // that, and this warning comes first because the folder's warnings start the list.
    const outside = await engine.project.create({ projectPath: join(godot, 'web'), name: 'web' });
    expect(outside.warnings[0]).toBe(
      `${join(godot, 'web')} is inside the godot project ${godot}; web prototypes belong in ${join(prototypes, 'web')} (outside the engine's assets, ignored by its import).`,
    );
  });
});

describe('the web project check', () => {
  // The third row mentions a quoted `three` only in its description, so a check that searched the
  // text instead of the dependency members would wrongly accept it.
  it.each([
    ['{"name": "x"', 'does not parse'],
    ['[1, 2]', 'is not a JSON object.'],
    ['{"description": "made with \\"three\\""}', 'does not depend on three. Pass the web game'],
  ])('refuses the package.json %s', async (text, reason) => {
    const { engine, root } = webPackage();
    writeFileSync(join(root, 'package.json'), text);
    const result = await engine.project.validate(root);
    expect(result.valid).toBe(false);
    expect(result.reason).toContain(reason);
    // The same failed check shows up differently by operation: validation gives the reason, the
    // plugin gives a state, and launching gives an error message.
    expect(await engine.plugin.status(root)).toEqual({ state: 'not-this-engine' });
    expect((await engine.editor.launch(root)).errorMessage).toMatch(/^Not a web project: /);
  });

  it('adds Vite and the dev script in the file own tab indentation and CRLF line ends', async () => {
    const { engine, root } = webPackage();
    // Uses tabs, CRLF and no final line end, so each formatting rule differs from the defaults.
    // Having three only as a peer dependency is enough to pass the project check.
    writeFileSync(
      join(root, 'package.json'),
      '{\r\n\t"name": "x",\r\n\t"peerDependencies": {\r\n\t\t"three": "*"\r\n\t}\r\n}',
    );
    const result = await engine.plugin.install(root);
    expect(result).toMatchObject({ success: true, changed: true });
    expect((result as { summary: string }).summary).toBe(
      `package=${join(root, 'package.json')} action=vite-added dev-script-added vite=^8.4.6`,
    );
    const text = readFileSync(join(root, 'package.json'), 'utf8');
    // Compared as raw text, since parsing would hide the formatting. Existing members keep their
    // places, the two new ones follow in the order they are added, and a final CRLF appears.
    expect(text).toBe(
      '{\r\n\t"name": "x",\r\n\t"peerDependencies": {\r\n\t\t"three": "*"\r\n\t},\r\n\t"devDependencies": {\r\n\t\t"vite": "^8.4.6"\r\n\t},\r\n\t"scripts": {\r\n\t\t"dev": "vite"\r\n\t}\r\n}\r\n',
    );
    // Both members are now present, so the second install must report success without a change.
    expect(await engine.plugin.install(root)).toMatchObject({ success: true, changed: false });
  });
});
