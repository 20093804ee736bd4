/**
 * Putting a server build into the project's install folder: from an archive held in memory (entries that
 * would land outside the staging folder are skipped and named), or from a folder. The executable nearest the
 * top of the tree is taken together with the files beside it; the install folder is replaced whole.
 */
import {
  copyFileSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readZipEntries } from '../../../tools/index.js';

/** The shallowest regular file named `name`; links are neither followed nor matched. */
export function findShallowestFile(root: string, name: string): string | undefined {
  let best: { file: string; depth: number } | undefined;
  function walk(folder: string, depth: number): void {
    let entries: import('node:fs').Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(full, depth + 1);
      } else if (entry.isFile() && entry.name === name && (best === undefined || depth < best.depth)) {
        best = { file: full, depth };
      }
    }
  }
  walk(root, 1);
  return best?.file;
}

function isStrictlyInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

function refillInstallFolder(installDir: string, executable: string, move: boolean): void {
  rmSync(installDir, { recursive: true, force: true });
  mkdirSync(installDir, { recursive: true, mode: 0o755 });
  const folder = path.dirname(executable);
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isFile()) {
      continue;
    }
    const from = path.join(folder, entry.name);
    const to = path.join(installDir, entry.name);
    if (move) {
      try {
        renameSync(from, to);
        continue;
      } catch {
        // A temporary folder on another device cannot be renamed from; the copy below does it.
      }
    }
    copyFileSync(from, to);
  }
}

export interface UnpackOptions {
  bytes: Buffer;
  installDir: string;
  executableName: string;
  description: string;
  warnings: string[];
}

export async function unpackServerZip(options: UnpackOptions): Promise<string> {
  const entries = await readZipEntries(options.bytes);
  const staging = mkdtempSync(path.join(tmpdir(), 'kestrune-mcp-server-extract-'));
  try {
    for (const entry of entries) {
      if (entry.isDirectory) {
        continue;
      }
      const target = path.resolve(staging, entry.path);
      if (!isStrictlyInside(staging, target)) {
        options.warnings.push(`Skipped suspicious zip entry: ${entry.path}`);
        continue;
      }
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, entry.bytes);
    }
    const executable = findShallowestFile(staging, options.executableName);
    if (executable === undefined) {
      throw new Error(`Server binary '${options.executableName}' not found inside ${options.description}.`);
    }
    refillInstallFolder(options.installDir, executable, true);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  const installed = path.join(options.installDir, options.executableName);
  if (!isFile(installed)) {
    throw new Error(`Server binary not found after unpack at: ${installed}`);
  }
  return installed;
}

export function copyServerFromFolder(folder: string, installDir: string, executableName: string): string {
  const executable = findShallowestFile(folder, executableName);
  if (executable === undefined) {
    throw new Error(`Server binary '${executableName}' not found under source '${folder}'.`);
  }
  refillInstallFolder(installDir, executable, false);
  const installed = path.join(installDir, executableName);
  if (!isFile(installed)) {
    throw new Error(`Server binary not found after copy at: ${installed}`);
  }
  return installed;
}

export function isFile(file: string): boolean {
  try {
    return lstatSync(file).isFile();
  } catch {
    return false;
  }
}
