/**
 * On Windows a copy keeps its source's owner and explicit access rules, and then takes the security its new
 * folder passes down. No Node call reaches those, so the Kernel carries a small helper's source, compiles it
 * once into a library named after the source's digest, and drives it through a PowerShell helper host: "own"
 * copies owner and explicit rules from each source to its copy, "propagate" re-applies inheritance below a
 * copied folder, "link" carries a link's own security.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { createLogger, type Logger } from '../../common/index.js';
import { startWindowsRenameHost, type WindowsRenameHost } from './windows-rename-host.js';

/** Rows one helper request carries. */
export const copyMetadataBatchRows = 256;
/** How long compiling the helper and one metadata request may take. */
export const copyMetadataWarmLimitMs = 120_000;
export const copyMetadataRequestLimitMs = 600_000;
/** A temporary library file younger than this may still be another Kernel's compile in progress. */
export const copyMetadataStaleMs = 600_000;

export const copyMetadataSentences = Object.freeze({
  noCount: 'The Windows copy metadata helper gave no count.',
});

/**
 * The helper's source. `Own` takes rows of (source, target) and answers the number of targets it set and the
 * positions of the copied folders that inherit from their parent, whose children need the inheritance
 * propagated; `Propagate` takes rows of (target) and re-applies each folder's inheritance to its tree; `Link`
 * takes one row of (source, target) for a link's own security.
 */
export const copyMetadataHelperSource = [
  'using System;',
  'using System.Collections.Generic;',
  'using System.IO;',
  'using System.Security.AccessControl;',
  'public static class CopyMetadata {',
  '  static FileSystemSecurity Read(string path) {',
  '    var sections = AccessControlSections.Owner | AccessControlSections.Access;',
  '    return Directory.Exists(path) ? (FileSystemSecurity)new DirectorySecurity(path, sections) : new FileSecurity(path, sections);',
  '  }',
  '  static void Write(string path, FileSystemSecurity security) {',
  '    if (security is DirectorySecurity) { new DirectoryInfo(path).SetAccessControl((DirectorySecurity)security); }',
  '    else { new FileInfo(path).SetAccessControl((FileSecurity)security); }',
  '  }',
  '  public static string Own(string[] rows) {',
  '    int count = 0; var positions = new List<string>();',
  '    for (int i = 0; i + 1 < rows.Length; i += 2) {',
  '      var source = Read(rows[i]); var target = Read(rows[i + 1]);',
  '      target.SetOwner(source.GetOwner(typeof(System.Security.Principal.SecurityIdentifier)));',
  '      bool inherits = !source.AreAccessRulesProtected;',
  '      target.SetAccessRuleProtection(!inherits, false);',
  '      foreach (FileSystemAccessRule rule in target.GetAccessRules(true, false, typeof(System.Security.Principal.SecurityIdentifier))) { target.RemoveAccessRuleSpecific(rule); }',
  '      foreach (FileSystemAccessRule rule in source.GetAccessRules(true, false, typeof(System.Security.Principal.SecurityIdentifier))) { target.AddAccessRule(rule); }',
  '      Write(rows[i + 1], target); count++;',
  '      if (inherits && Directory.Exists(rows[i + 1])) { positions.Add((i / 2).ToString()); }',
  '    }',
  '    positions.Insert(0, count.ToString());',
  '    return string.Join(" ", positions);',
  '  }',
  '  public static string Propagate(string[] rows) {',
  '    int count = 0;',
  '    foreach (var path in rows) { Write(path, Read(path)); count++; }',
  '    return count.ToString();',
  '  }',
  '  public static string Link(string[] rows) {',
  '    Write(rows[1], Read(rows[0]));',
  '    return "1";',
  '  }',
  '}',
].join('\n');

/** The library's file name: the first 32 hex digits of the source's SHA-256. */
export function copyMetadataLibraryName(source: string = copyMetadataHelperSource): string {
  return `copy-metadata-${createHash('sha256').update(source).digest('hex').slice(0, 32)}.dll`;
}

/**
 * The helper host's loop: one request a line, the operation and then its fields in base64 of their UTF-8
 * bytes, separated by tabs. "warm" compiles the library into the folder through a temporary file renamed into
 * place; the others load it and answer what it returns; a failure answers a word, never digits.
 */
export const copyMetadataHostScript = [
  '$ErrorActionPreference = "Stop"',
  `$source = @"\n${copyMetadataHelperSource}\n"@`,
  '[Console]::Out.WriteLine("ready")',
  'while ($true) {',
  '  $line = [Console]::In.ReadLine()',
  '  if ($null -eq $line) { break }',
  '  try {',
  '    $parts = $line.Split("`t")',
  '    $fields = @($parts | Select-Object -Skip 1 | ForEach-Object { [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($_)) })',
  '    $folder = $fields[0]',
  '    $hash = [BitConverter]::ToString([Security.Cryptography.SHA256]::Create().ComputeHash([Text.Encoding]::UTF8.GetBytes($source))).Replace("-", "").Substring(0, 32).ToLower()',
  '    $library = Join-Path $folder ("copy-metadata-" + $hash + ".dll")',
  '    if ($parts[0] -eq "warm") {',
  '      $temporary = Join-Path $folder ("." + [Guid]::NewGuid().ToString("N") + ".tmp")',
  '      Add-Type -TypeDefinition $source -OutputAssembly $temporary -OutputType Library',
  '      Move-Item -LiteralPath $temporary -Destination $library',
  '      [Console]::Out.WriteLine("0"); continue',
  '    }',
  '    Add-Type -Path $library',
  '    $rows = [string[]]@($fields | Select-Object -Skip 1)',
  '    switch ($parts[0]) {',
  '      "own" { [Console]::Out.WriteLine([CopyMetadata]::Own($rows)) }',
  '      "propagate" { [Console]::Out.WriteLine([CopyMetadata]::Propagate($rows)) }',
  '      "link" { [Console]::Out.WriteLine([CopyMetadata]::Link($rows)) }',
  '      default { [Console]::Out.WriteLine("refused") }',
  '    }',
  '  } catch { [Console]::Out.WriteLine("failed") }',
  '}',
].join('\n');

/** The request line of one operation. */
export function copyMetadataRequest(operation: string, fields: readonly string[]): string {
  return [operation, ...fields.map((field) => Buffer.from(field, 'utf8').toString('base64'))].join('\t');
}

export interface CopyMetadataOptions {
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** The helper folder; without one the helper is unavailable. */
  folder?: string;
  /** Leases the helper host. Default: a PowerShell host running `copyMetadataHostScript`. */
  hostImpl?: () => WindowsRenameHost;
  /** Default: `Date.now`. */
  now?: () => number;
  /** Default: `copyMetadataBatchRows`. */
  batchRows?: number;
  /** Default: the `daemon:copy-metadata` logger. */
  logger?: Pick<Logger, 'warn'>;
}

/** One entry whose copy takes its source's security: `kind` of the source. */
export interface CopyMetadataEntry {
  source: string;
  target: string;
  kind: 'file' | 'directory' | 'link' | 'other';
}

function hostOf(options: CopyMetadataOptions): WindowsRenameHost {
  return (options.hostImpl ?? (() => startWindowsRenameHost({ script: copyMetadataHostScript })))();
}

/** Readies the compiled helper in its folder: "cached", "compiled", or "unavailable" where it cannot be. */
export async function warmCopyMetadataHelper(
  options: CopyMetadataOptions = {},
): Promise<'unavailable' | 'cached' | 'compiled'> {
  const folder = options.folder;
  if ((options.platform ?? process.platform) !== 'win32' || folder === undefined) {
    return 'unavailable';
  }
  const logger = options.logger ?? createLogger('daemon:copy-metadata');
  const current = copyMetadataLibraryName();
  try {
    const names = await fs.readdir(folder);
    if (names.length === 1 && names[0] === current) {
      return 'cached';
    }
    const now = (options.now ?? Date.now)();
    for (const name of names) {
      const oldLibrary = /^copy-metadata-[0-9a-f]{32}\.dll$/.test(name) && name !== current;
      const temporary = /^\.[0-9a-f]{32}\.tmp$/.test(name);
      try {
        if (oldLibrary) {
          await fs.rm(join(folder, name), { force: true });
        } else if (temporary && now - (await fs.stat(join(folder, name))).mtimeMs > copyMetadataStaleMs) {
          await fs.rm(join(folder, name), { force: true });
        }
      } catch {
        // Another Kernel may hold or have removed it; what is left is tried again next time.
      }
    }
    if (names.includes(current)) {
      return 'cached';
    }
    const host = hostOf(options);
    try {
      const answer = (
        await host.request(copyMetadataRequest('warm', [folder]), copyMetadataWarmLimitMs)
      ).trim();
      if (answer !== '0') {
        throw new Error('The helper host did not compile the copy metadata helper.');
      }
    } finally {
      await host.release();
    }
    return 'compiled';
  } catch (error) {
    logger.warn(
      `classification=copy-metadata-warm-failed reason=${JSON.stringify((error as Error)?.message ?? String(error))}`,
    );
    return 'unavailable';
  }
}

/** Sends `rows` to the helper in batches; answers the counted total and the positions it reported. */
export async function requestCopyMetadata(
  operation: 'own' | 'propagate' | 'link',
  rows: ReadonlyArray<readonly string[]>,
  check: () => void,
  options: CopyMetadataOptions & { host: WindowsRenameHost; folder: string },
): Promise<{ total: number; positions: number[] }> {
  const size = options.batchRows ?? copyMetadataBatchRows;
  let total = 0;
  const positions: number[] = [];
  for (let start = 0; start < rows.length; start += size) {
    check();
    const batch = rows.slice(start, start + size);
    const answer = await options.host.request(
      copyMetadataRequest(operation, [options.folder, ...batch.flat()]),
      copyMetadataRequestLimitMs,
    );
    const numbers = answer.trim().split(/\s+/);
    if (numbers.length === 0 || numbers.some((value) => !/^\d{1,15}$/.test(value))) {
      throw new Error(copyMetadataSentences.noCount);
    }
    total += Number(numbers[0]);
    for (const position of numbers.slice(1)) {
      positions.push(start + Number(position));
    }
  }
  check();
  return { total, positions };
}

/** Gives each copy its source's owner and rules and its folder's inheritance; answers how many it set. */
export async function applyCopyMetadata(
  entries: readonly CopyMetadataEntry[],
  check: () => void,
  options: CopyMetadataOptions = {},
): Promise<number> {
  const folder = options.folder;
  if ((options.platform ?? process.platform) !== 'win32' || entries.length === 0 || folder === undefined) {
    return 0;
  }
  const host = hostOf(options);
  try {
    const request = { ...options, host, folder };
    const rows = entries.map((entry) => [entry.source, entry.target]);
    const first = entries[0] as CopyMetadataEntry;
    if (first.kind === 'link') {
      await requestCopyMetadata('link', [[first.source, first.target]], check, request);
      check();
      return (await requestCopyMetadata('own', rows, check, request)).total;
    }
    const owned = await requestCopyMetadata('own', rows, check, request);
    const below = owned.positions
      .filter((position) => position > 0 && position < entries.length)
      .map((position) => [(entries[position] as CopyMetadataEntry).target]);
    await requestCopyMetadata('propagate', [[first.target], ...below], check, request);
    return owned.total;
  } finally {
    await host.release();
  }
}
