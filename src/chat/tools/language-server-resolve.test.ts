/*
 * Checks how a language server's command is turned into an executable path, or into a reason and
 * an install hint. Most cases plant small files in a temporary folder tree, made anew for each
 * test, and pass PATH and platform explicitly, so the machine's own PATH plays no part. The
 * Windows case replaces the file check with a stub that records the paths it is asked about.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localPackageExecutablesFolder, resolveLanguageServer } from './language-server-resolve.js';
import { languageServerFor } from './language-servers.js';

/**
 * Throws on an unknown id, so a renamed table entry fails with its name instead of passing
 * undefined to the resolver.
 */
function server(id: string) {
  const spec = languageServerFor(id);
  if (spec === undefined) {
    throw new Error(`No language server ${id}.`);
  }
  return spec;
}

describe('resolveLanguageServer', () => {
  let root = '';
  let project = '';
  let binFolder = '';

  // The explicit `chmod` sets the exact mode; the mode given to `writeFile` is subject to the
  // process's umask and applies only when the file is created.
  async function executable(folder: string, name: string, mode = 0o700): Promise<string> {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const path = join(folder, name);
    await writeFile(path, '#!/bin/sh\n', { mode: 0o600 });
    await chmod(path, mode);
    return path;
  }

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'kestrune-language-servers-'));
    project = join(root, 'project');
    // Only the path is set here. The folder exists once a test plants something in it, so some
    // tests search a PATH entry that is not there.
    binFolder = join(root, 'bin');
    await mkdir(project, { mode: 0o700 });
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('finds a server on the PATH with the table arguments', async () => {
    const path = await executable(binFolder, 'clangd');
    // The first PATH entry does not exist, which shows that the search moves on to the next folder
    // instead of failing.
    const result = await resolveLanguageServer(server('cpp'), project, {
      environment: { PATH: `${join(root, 'empty')}:${binFolder}` },
      platform: 'linux',
    });
    expect(result).toEqual({ resolved: true, executable: path, args: ['--background-index'] });
  });

  it('prefers the local package executables for a shipped server', async () => {
    // The same name is planted in both places, so only the search order can decide the result.
    await executable(binFolder, 'yaml-language-server');
    const local = await executable(localPackageExecutablesFolder(project), 'yaml-language-server');
    const result = await resolveLanguageServer(server('yaml'), project, {
      environment: { PATH: binFolder },
      platform: 'linux',
    });
    expect(result).toEqual({ resolved: true, executable: local, args: ['--stdio'] });
  });

  it('does not look among the local package executables for a server that does not ship with the application', async () => {
    await executable(localPackageExecutablesFolder(project), 'clangd');
    const result = await resolveLanguageServer(server('cpp'), project, {
      environment: { PATH: binFolder },
      platform: 'linux',
    });
    expect(result.resolved).toBe(false);
  });

  // The folder fails the regular-file check. The file fails on its mode: 0o600 has none of the
  // execute bits in 0o111.
  it.each([
    ['a folder of that name', async (folder: string) => mkdir(join(folder, 'clangd'), { recursive: true })],
    ['a file that cannot be run', async (folder: string) => executable(folder, 'clangd', 0o600)],
  ])('passes over %s', async (_name, plant) => {
    await mkdir(binFolder, { recursive: true });
    await plant(binFolder);
    const result = await resolveLanguageServer(server('cpp'), project, {
      environment: { PATH: binFolder },
      platform: 'linux',
    });
    expect(result.resolved).toBe(false);
  });

  it('says that a missing clangd was not found on PATH, with the install hint', async () => {
    const result = await resolveLanguageServer(server('cpp'), project, {
      environment: { PATH: binFolder },
      platform: 'linux',
    });
    expect(result).toEqual({
      resolved: false,
      reason: 'Language server "clangd" for clangd (C/C++) was not found on PATH.',
      installHint: server('cpp').installHint,
    });
  });

  // With an empty environment there are no PATH entries, so the local folder is the only one
  // searched, and the reason must name it.
  it('names the local package executables folder for a missing shipped server', async () => {
    const result = await resolveLanguageServer(server('json'), project, {
      environment: {},
      platform: 'linux',
    });
    expect(result).toMatchObject({
      resolved: false,
      reason: `Language server "vscode-json-languageserver" for vscode-json-languageserver was not found on PATH or in ${join(project, 'node_modules', '.bin')}.`,
    });
  });

  it('tries the PATHEXT extensions on Windows, in their order', async () => {
    const asked: string[] = [];
    const result = await resolveLanguageServer(server('csharp'), 'C:\\game', {
      platform: 'win32',
      environment: { Path: 'C:\\tools;"C:\\dotnet tools"', PATHEXT: '.EXE;.CMD' },
      // Accepts only the last of the four candidates, so the lookup has to ask about all of them,
      // without touching the disk.
      isExecutableFileImpl: async (path) => {
        asked.push(path);
        return path.endsWith('omnisharp.cmd') && path.includes('dotnet tools');
      },
    });
    // Two folders times two extensions give four questions: every extension is tried in one folder
    // before the next folder. The extensions arrive in lower case, and the quotes around the
    // second PATH entry are gone. `join` builds the expected paths because the resolver uses it
    // too, with the host's separator.
    expect(asked).toEqual([
      join('C:\\tools', 'omnisharp.exe'),
      join('C:\\tools', 'omnisharp.cmd'),
      join('C:\\dotnet tools', 'omnisharp.exe'),
      join('C:\\dotnet tools', 'omnisharp.cmd'),
    ]);
    expect(result).toEqual({
      resolved: true,
      executable: join('C:\\dotnet tools', 'omnisharp.cmd'),
      args: ['-lsp'],
    });
  });
});
