/**
 * The Windows form of "private to this OS user": the access list of a file or folder grants nothing to anyone
 * but the current user and the system itself, and the current user owns it. The checking form only reads the
 * access list; the repairing form first replaces it with one rule, full control for the current user, with
 * inheritance cut off. Both run one PowerShell script; the path reaches it through the environment, never the
 * command text, so no path can change what the script does.
 */
import { type BoundedCommandRun, runCheckedCommand } from './bounded-command.js';
import { CodedError } from './coded-error.js';
import { windowsPowerShellPath } from './windows-paths.js';

export type WindowsPrivacyForm = 'check' | 'repair';

/** Checks (or repairs, then checks) one path; fails when it is not private to this user. */
export type WindowsPrivacyCheck = (path: string, form: WindowsPrivacyForm) => Promise<void>;

export interface WindowsPrivacyOptions {
  /** Runs PowerShell. Default: `runCheckedCommand`. */
  runImpl?: BoundedCommandRun;
  /** The environment PowerShell gets, plus the path variable. Default: `process.env`. */
  env?: NodeJS.ProcessEnv;
}

/** The environment variable that carries the path into the script. */
export const windowsPrivacyPathVariable = 'KESTRUNE_PRIVATE_PATH';

/** Longest time one privacy script may run. */
export const windowsPrivacyTimeoutMs = 30_000;

const windowsPrivacyOutputLimit = 4_096;

export class WindowsPrivacyError extends CodedError<'not_private'> {
  readonly path: string;
  constructor(path: string, cause?: unknown) {
    super('not_private', 'Daemon discovery is not private to this OS user.', { cause });
    this.name = 'WindowsPrivacyError';
    this.path = path;
  }
}

const readLines = [
  "$ErrorActionPreference = 'Stop'",
  `$path = $env:${windowsPrivacyPathVariable}`,
  '$me = [System.Security.Principal.WindowsIdentity]::GetCurrent().User',
  '$sid = [System.Security.Principal.SecurityIdentifier]',
  '$acl = Get-Acl -LiteralPath $path',
];

const repairLines = [
  '$acl.SetAccessRuleProtection($true, $false)',
  'foreach ($rule in @($acl.GetAccessRules($true, $false, $sid))) { [void]$acl.RemoveAccessRuleSpecific($rule) }',
  "$inherit = if ((Get-Item -LiteralPath $path -Force).PSIsContainer) { 'ContainerInherit, ObjectInherit' } else { 'None' }",
  "$acl.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule($me, 'FullControl', $inherit, 'None', 'Allow')))",
  'Set-Acl -LiteralPath $path -AclObject $acl',
  '$acl = Get-Acl -LiteralPath $path',
];

const verdictLines = [
  '$owner = $acl.GetOwner($sid).Value',
  "$shared = @($acl.GetAccessRules($true, $true, $sid) | Where-Object { $_.AccessControlType -eq 'Allow' -and $_.IdentityReference.Value -ne $me.Value -and $_.IdentityReference.Value -ne 'S-1-5-18' })",
  "if ($owner -eq $me.Value -and $shared.Count -eq 0) { 'private' } else { 'shared' }",
];

/** The PowerShell script of one form; it prints "private" or "shared". */
export function windowsPrivacyScript(form: WindowsPrivacyForm): string {
  return [...readLines, ...(form === 'repair' ? repairLines : []), ...verdictLines].join('\n');
}

/** The production Windows privacy check. */
export async function checkWindowsPrivacy(
  path: string,
  form: WindowsPrivacyForm,
  options: WindowsPrivacyOptions = {},
): Promise<void> {
  const run = options.runImpl ?? runCheckedCommand;
  let output: string;
  try {
    output = await run(
      windowsPowerShellPath((options.env ?? process.env).SystemRoot),
      ['-NoProfile', '-NonInteractive', '-Command', windowsPrivacyScript(form)],
      {
        env: { ...(options.env ?? process.env), [windowsPrivacyPathVariable]: path },
        timeoutMs: windowsPrivacyTimeoutMs,
        maxBytes: windowsPrivacyOutputLimit,
      },
    );
  } catch (error) {
    throw new WindowsPrivacyError(path, error);
  }
  if (output.trim() !== 'private') {
    throw new WindowsPrivacyError(path);
  }
}
