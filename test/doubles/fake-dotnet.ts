/**
 * A stand-in for the .NET SDK's `dotnet` host, for a machine where no SDK can be had: a Node script that reads
 * the SDKs and runtimes from the folders beside it (`sdk/<version>`, `shared/<framework>/<version>`), as the
 * real host does, and prints `--list-sdks`, `--list-runtimes` and `--version` in the real host's form. Other
 * commands fail as the real host does for a command it lacks.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const hostScript = `#!${process.execPath}
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const root = __dirname;
function listed(folder) {
  try {
    return fs.readdirSync(folder, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    return [];
  }
}
function order(left, right) {
  const a = left.split('-')[0].split('.').map(Number);
  const b = right.split('-')[0].split('.').map(Number);
  for (let index = 0; index < 3; index += 1) {
    if (a[index] !== b[index]) return a[index] - b[index];
  }
  return left.includes('-') === right.includes('-') ? left.localeCompare(right) : left.includes('-') ? -1 : 1;
}
const sdks = listed(path.join(root, 'sdk')).sort(order);
const command = process.argv[2];
if (command === '--list-sdks') {
  for (const version of sdks) process.stdout.write(version + ' [' + path.join(root, 'sdk') + ']\\n');
} else if (command === '--list-runtimes') {
  for (const framework of listed(path.join(root, 'shared')).sort()) {
    for (const version of listed(path.join(root, 'shared', framework)).sort(order)) {
      process.stdout.write(framework + ' ' + version + ' [' + path.join(root, 'shared', framework) + ']\\n');
    }
  }
} else if (command === '--version') {
  if (sdks.length === 0) {
    process.stderr.write('The command could not be loaded, possibly because:\\n  * You intended to execute a .NET SDK command:\\n      No .NET SDKs were found.\\n');
    process.exit(145);
  }
  process.stdout.write(sdks[sdks.length - 1] + '\\n');
} else {
  process.stderr.write('Could not execute because the specified command or file was not found.\\n');
  process.exit(1);
}
`;

export interface FakeDotnetContents {
  sdks: readonly string[];
  /** Microsoft.NETCore.App versions. Default: "10.0.15". */
  runtimes?: readonly string[];
}

/** Writes the host `dotnet` with its SDK and runtime folders into `folder`; answers the host's path. */
export async function writeFakeDotnet(folder: string, contents: FakeDotnetContents): Promise<string> {
  await fs.mkdir(folder, { recursive: true });
  const host = join(folder, 'dotnet');
  await fs.writeFile(host, hostScript, { mode: 0o755 });
  for (const version of contents.sdks) {
    await fs.mkdir(join(folder, 'sdk', version), { recursive: true });
    await fs.writeFile(join(folder, 'sdk', version, 'dotnet.dll'), `fake SDK ${version}\n`);
  }
  for (const version of contents.runtimes ?? ['10.0.15']) {
    await fs.mkdir(join(folder, 'shared', 'Microsoft.NETCore.App', version), { recursive: true });
  }
  return host;
}

/**
 * Packs a fake SDK archive in the official layout (the host at the top, `sdk/<version>` beside it) with the
 * system's tar, and answers its path.
 */
export async function packFakeDotnetSdk(archiveFile: string, contents: FakeDotnetContents): Promise<string> {
  const folder = await fs.mkdtemp(join(tmpdir(), 'fake-dotnet-sdk-'));
  try {
    await writeFakeDotnet(folder, contents);
    execFileSync('tar', ['-czf', archiveFile, '-C', folder, '.']);
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
  return archiveFile;
}
