/**
 * The command the agent program runs whenever it needs a token: the application executable in its plain
 * script-host mode, running the credential script as the daemon role `app-token` with the chat's binding.
 * Every argument is quoted for the shell that runs the command, so a path with an apostrophe stays one
 * argument; a control character could end the command early, so it is refused.
 */
import { powerShellLiteral } from '../../common/index.js';
import type { CredentialBinding } from './session-credential.js';

/** The executable's switch that makes it a plain script host. */
export const plainScriptHostSwitch = 'ELECTRON_RUN_AS_NODE';
/** The script host's option and module-path variables, emptied so nothing of the caller's environment loads. */
export const scriptHostOptionsVariable = 'NODE_OPTIONS';
export const scriptHostModulePathVariable = 'NODE_PATH';
/** The switch of the alternative runtime that runs the app from its unpacked folder. */
export const alternativeRuntimeSwitch = 'ELECTRON_NO_ASAR';

export const invalidHelperPathMessage = 'Invalid local credential-helper path.';

/** The helper's arguments after the executable, in their fixed order. */
export function credentialHelperArguments(
  credentialScript: string,
  daemonDirectory: string,
  binding: CredentialBinding,
): string[] {
  const args = [
    credentialScript,
    '--daemon-directory',
    daemonDirectory,
    '--daemon-role',
    'app-token',
    '--owner-instance',
    binding.ownerInstanceId,
    '--session-user',
    binding.userId,
    '--session-server',
    binding.serverUrl,
  ];
  if (binding.servedTo !== undefined) {
    args.push('--served-to', binding.servedTo);
  }
  return args;
}

function posixQuote(value: string): string {
  return `'${value.replaceAll("'", `'"'"'`)}'`;
}

export interface CredentialHelperCommandOptions {
  platform: NodeJS.Platform;
  /** Whether the alternative script runtime runs the app. Default: false. */
  alternativeRuntime?: boolean;
}

export function credentialHelperCommand(
  executable: string,
  credentialScript: string,
  daemonDirectory: string,
  binding: CredentialBinding,
  options: CredentialHelperCommandOptions,
): string {
  const args = [executable, ...credentialHelperArguments(credentialScript, daemonDirectory, binding)];
  if (args.some((arg) => /[\0\r\n]/.test(arg))) {
    throw new Error(invalidHelperPathMessage);
  }
  const alternative = options.alternativeRuntime === true;
  if (options.platform === 'win32') {
    const statements = [
      "$ErrorActionPreference = 'Stop'",
      `$env:${plainScriptHostSwitch} = '1'`,
      `$env:${scriptHostOptionsVariable} = ''`,
      `$env:${scriptHostModulePathVariable} = ''`,
    ];
    if (alternative) {
      statements.push(`$env:${alternativeRuntimeSwitch} = '1'`);
      statements.push(`Set-Location -LiteralPath ${powerShellLiteral(daemonDirectory)}`);
    }
    statements.push(`& ${args.map(powerShellLiteral).join(' ')}`);
    statements.push('exit $LASTEXITCODE');
    const script = statements.join('; ');
    return `powershell.exe -NoLogo -NoProfile -NonInteractive -WindowStyle Hidden -EncodedCommand ${Buffer.from(script, 'utf16le').toString('base64')}`;
  }
  const prefix = alternative ? `cd -- ${posixQuote(daemonDirectory)} && ` : '';
  const assignments = [
    `${plainScriptHostSwitch}=1`,
    `${scriptHostOptionsVariable}=''`,
    `${scriptHostModulePathVariable}=''`,
    ...(alternative ? [`${alternativeRuntimeSwitch}=1`] : []),
  ];
  return `${prefix}${assignments.join(' ')} ${args.map(posixQuote).join(' ')}`;
}
