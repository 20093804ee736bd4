/**
 * The three files that install the service role as a per-user OS service: a launchd agent property list, a
 * systemd user unit, and a scheduled task whose action runs a PowerShell loop; and the decoder of values the
 * systemd user manager prints. Each file carries the command line and environment so that the OS reads every
 * argument and value back exactly as given.
 */
import { win32 } from 'node:path';
import { CodedError, powerShellLiteral } from '../../../common/index.js';

export const serviceDescription = 'Kestrune background service';
/** Seconds between a failing exit of the service role and its next start. */
export const serviceRestartDelaySeconds = 10;

/** The runtime the service runs. */
export interface ServiceProgram {
  executable: string;
  entry: string;
  root: string;
  generation: string;
  appVersion: string;
  development: boolean;
}

export interface ServiceDefinitionInput {
  program: ServiceProgram;
  directory: string;
  /** In order. */
  environment: ReadonlyArray<readonly [string, string]> | Readonly<Record<string, string>>;
}

function entries(environment: ServiceDefinitionInput['environment']): Array<readonly [string, string]> {
  return Array.isArray(environment) ? [...environment] : Object.entries(environment);
}

/** The service role's command line: the executable, then its daemon arguments. */
export function serviceCommandLine(program: ServiceProgram, directory: string): string[] {
  return [program.executable, program.entry, '--daemon-directory', directory, '--daemon-role', 'service'];
}

export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

export interface LaunchAgentInput extends ServiceDefinitionInput {
  label: string;
  stderrPath: string;
  /** Loaded in the background-only user domain. */
  background: boolean;
}

export function buildLaunchAgentPlist(input: LaunchAgentInput): string {
  const string = (value: string) => `<string>${escapeXml(value)}</string>`;
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    `  <key>Label</key>${string(input.label)}`,
    '  <key>ProgramArguments</key><array>',
    ...serviceCommandLine(input.program, input.directory).map((argument) => `    ${string(argument)}`),
    '  </array>',
    '  <key>EnvironmentVariables</key><dict>',
    ...entries(input.environment).map(([name, value]) => `    <key>${escapeXml(name)}</key>${string(value)}`),
    '  </dict>',
    `  <key>WorkingDirectory</key>${string(input.program.root)}`,
    '  <key>RunAtLoad</key><true/>',
  ];
  if (input.background) {
    lines.push(
      '  <key>LimitLoadToSessionType</key><array>',
      `    ${string('Aqua')}`,
      `    ${string('Background')}`,
      '  </array>',
    );
  }
  lines.push(
    '  <key>KeepAlive</key><dict><key>SuccessfulExit</key><false/></dict>',
    `  <key>ThrottleInterval</key><integer>${serviceRestartDelaySeconds}</integer>`,
    `  <key>StandardOutPath</key>${string('/dev/null')}`,
    `  <key>StandardErrorPath</key>${string(input.stderrPath)}`,
    '</dict>',
    '</plist>',
  );
  return `${lines.join('\n')}\n`;
}

/** Why a path cannot go into a systemd unit. */
export type UnitPathRefusal = 'line-break' | 'executable-character' | 'edge';

/** A path the systemd unit cannot carry so that systemd reads it back as given. */
export class UnitPathError extends CodedError<'service_path_unwritable'> {
  readonly path: string;
  readonly refusal: UnitPathRefusal;

  constructor(path: string, refusal: UnitPathRefusal) {
    const why =
      refusal === 'line-break'
        ? 'holds a line break or a NUL, which would end its line of the unit'
        : refusal === 'executable-character'
          ? 'holds a quote, a backslash or a control character, which systemd refuses in the program it starts'
          : 'begins or ends with a blank or ends with a backslash, which systemd would not read back';
    super(
      'service_path_unwritable',
      `The background service could not be installed: the path ${JSON.stringify(path)} ${why}. The unit file was not written; move the app or its data folder to a path without it, then install again.`,
    );
    this.name = 'UnitPathError';
    this.path = path;
    this.refusal = refusal;
  }
}

// A line break in a path would start a directive of its own; a NUL ends the file's text.
const unitLineBreak = /[\n\r\0]/;
// What systemd refuses in the program it starts (its "special characters"): quotes, backslash, control characters.
const unitExecutableRefused = /["'\\\x00-\x1f\x7f]/;

function checkUnitPath(path: string): void {
  if (unitLineBreak.test(path)) {
    throw new UnitPathError(path, 'line-break');
  }
}

/**
 * One word of a unit-file command line or assignment list, as systemd's reader takes it back: double-quoted,
 * backslash and double quote escaped, every control character as a "\x" escape, specifiers ("%") doubled, and in
 * a command line's arguments "$" doubled, since systemd expands "$NAME" there.
 */
function unitQuoted(text: string, options: { dollars: boolean }): string {
  let body = text
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/[\x00-\x1f\x7f]/g, (char) => `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`)
    .replace(/%/g, '%%');
  if (options.dollars) {
    body = body.replace(/\$/g, '$$$$');
  }
  return `"${body}"`;
}

/**
 * A path as a setting that takes one path: systemd reads such a value as it stands, unquoted and unescaped, once
 * its specifiers are expanded and the blanks around it are dropped; so only "%" is doubled, and a path it would
 * read otherwise is refused.
 */
function unitPathValue(path: string): string {
  checkUnitPath(path);
  if (/^\s|\s$|\\$/.test(path)) {
    throw new UnitPathError(path, 'edge');
  }
  return path.replace(/%/g, '%%');
}

/**
 * The systemd user unit. Every path is written as systemd reads it back, and a path it cannot carry (a line
 * break anywhere, a quote or backslash in the program itself) fails with `UnitPathError` before anything is
 * written.
 */
export function buildSystemdUnit(input: ServiceDefinitionInput): string {
  const words = serviceCommandLine(input.program, input.directory);
  for (const word of words) {
    checkUnitPath(word);
  }
  if (unitExecutableRefused.test(input.program.executable)) {
    throw new UnitPathError(input.program.executable, 'executable-character');
  }
  // systemd expands "$NAME" in the arguments only: the program's own path is taken as it stands.
  const command = words.map((word, index) => unitQuoted(word, { dollars: index > 0 })).join(' ');
  const lines = [
    '[Unit]',
    `Description=${serviceDescription}`,
    'StartLimitIntervalSec=0',
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${command}`,
    ...entries(input.environment).map(
      ([name, value]) => `Environment=${unitQuoted(`${name}=${value}`, { dollars: false })}`,
    ),
    `WorkingDirectory=${unitPathValue(input.program.root)}`,
    'Restart=on-failure',
    `RestartSec=${serviceRestartDelaySeconds}`,
    'KillMode=process',
    '',
    '[Install]',
    'WantedBy=default.target',
  ];
  return `${lines.join('\n')}\n`;
}

export function buildTaskScript(input: ServiceDefinitionInput): string {
  const command = serviceCommandLine(input.program, input.directory).map(powerShellLiteral).join(' ');
  return [
    "$ErrorActionPreference = 'Stop'",
    ...entries(input.environment).map(([name, value]) => `$env:${name} = ${powerShellLiteral(value)}`),
    'Remove-Item Env:NODE_OPTIONS, Env:NODE_PATH -ErrorAction SilentlyContinue',
    `Set-Location -LiteralPath ${powerShellLiteral(input.program.root)}`,
    'while ($true) {',
    `  & ${command} | Out-Null`,
    '  if ($LASTEXITCODE -eq 0) { exit 0 }',
    `  Start-Sleep -Seconds ${serviceRestartDelaySeconds}`,
    '}',
  ].join('\r\n');
}

export interface ScheduledTaskInput extends ServiceDefinitionInput {
  /** The account's security identifier, or "<computer>\\<user>". */
  user: string;
  /** Where the system folder is read from. */
  env: NodeJS.ProcessEnv;
}

export interface ScheduledTask {
  /** UTF-16LE with the byte-order mark. */
  xml: Buffer;
  command: string;
  arguments: string;
}

const byteOrderMark = Buffer.from([0xff, 0xfe]);

export function buildScheduledTask(input: ScheduledTaskInput): ScheduledTask {
  const systemFolder = win32.join(input.env.SystemRoot ?? input.env.windir ?? 'C:\\Windows', 'System32');
  const command = win32.join(systemFolder, 'conhost.exe');
  const powershell = win32.join(systemFolder, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  const encoded = Buffer.from(buildTaskScript(input), 'utf16le').toString('base64');
  const args = [
    '--headless',
    powershell,
    '-NoLogo',
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-WindowStyle',
    'Hidden',
    '-EncodedCommand',
    encoded,
  ].join(' ');
  const user = escapeXml(input.user);
  const lines = [
    '<?xml version="1.0" encoding="UTF-16"?>',
    '<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">',
    '  <RegistrationInfo>',
    `    <Description>${escapeXml(`${serviceDescription}: keeps the Kestrune Kernel running for your other devices (kestrune daemon status).`)}</Description>`,
    '  </RegistrationInfo>',
    '  <Triggers>',
    `    <LogonTrigger><Enabled>true</Enabled><UserId>${user}</UserId></LogonTrigger>`,
    '  </Triggers>',
    '  <Principals>',
    `    <Principal id="Author"><UserId>${user}</UserId><LogonType>InteractiveToken</LogonType><RunLevel>LeastPrivilege</RunLevel></Principal>`,
    '  </Principals>',
    '  <Settings>',
    '    <MultipleInstancesPolicy>Parallel</MultipleInstancesPolicy>',
    '    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>',
    '    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>',
    '    <AllowHardTerminate>true</AllowHardTerminate>',
    '    <StartWhenAvailable>true</StartWhenAvailable>',
    '    <RunOnlyIfNetworkAvailable>false</RunOnlyIfNetworkAvailable>',
    '    <IdleSettings><StopOnIdleEnd>false</StopOnIdleEnd><RestartOnIdle>false</RestartOnIdle></IdleSettings>',
    '    <AllowStartOnDemand>true</AllowStartOnDemand>',
    '    <Enabled>true</Enabled>',
    '    <Hidden>false</Hidden>',
    '    <RunOnlyIfIdle>false</RunOnlyIfIdle>',
    '    <WakeToRun>false</WakeToRun>',
    '    <ExecutionTimeLimit>PT0S</ExecutionTimeLimit>',
    '    <Priority>7</Priority>',
    '    <RestartOnFailure><Interval>PT1M</Interval><Count>999</Count></RestartOnFailure>',
    '  </Settings>',
    '  <Actions Context="Author">',
    `    <Exec><Command>${escapeXml(command)}</Command><Arguments>${escapeXml(args)}</Arguments><WorkingDirectory>${escapeXml(input.program.root)}</WorkingDirectory></Exec>`,
    '  </Actions>',
    '</Task>',
  ];
  const text = `${lines.join('\r\n')}\r\n`;
  return { xml: Buffer.concat([byteOrderMark, Buffer.from(text, 'utf16le')]), command, arguments: args };
}

const controlEscapes: Readonly<Record<string, string>> = {
  n: '\n',
  t: '\t',
  r: '\r',
  e: '\u001b',
  a: '\u0007',
  b: '\b',
  f: '\f',
  v: '\v',
};

/** One value as `systemctl --user show-environment` prints it. */
export function decodeManagerValue(text: string): string {
  const ansi = /^\$'(.*)'$/s.exec(text);
  if (ansi !== null) {
    return (ansi[1] as string).replace(/\\(x[0-9a-fA-F]{2}|[0-7]{1,3}|.)/gs, (_match, sequence: string) => {
      if (sequence.startsWith('x') && sequence.length === 3) {
        return String.fromCharCode(Number.parseInt(sequence.slice(1), 16));
      }
      if (/^[0-7]+$/.test(sequence)) {
        return String.fromCharCode(Number.parseInt(sequence, 8));
      }
      return controlEscapes[sequence] ?? sequence;
    });
  }
  const quoted = /^'([^']*)'$/s.exec(text);
  return quoted === null ? text : (quoted[1] as string);
}
