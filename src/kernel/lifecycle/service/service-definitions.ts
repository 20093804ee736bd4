/**
 * The three files that install the service role as a per-user OS service: a launchd agent property list, a
 * systemd user unit, and a scheduled task whose action runs a PowerShell loop; and the decoder of values the
 * systemd user manager prints. Each file carries the command line and environment so that the OS reads every
 * argument and value back exactly as given.
 */
import { win32 } from 'node:path';
import { powerShellLiteral } from '../../../common/index.js';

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

/** One word of a unit-file value: double-quoted, C escapes, specifiers ("%") doubled. */
function unitQuoted(text: string, options: { dollars: boolean }): string {
  let body = text
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/\n/g, '\\n')
    .replace(/\t/g, '\\t')
    .replace(/\r/g, '\\r')
    .replace(/%/g, '%%');
  if (options.dollars) {
    // Command lines expand "$NAME"; "$$" is one dollar.
    body = body.replace(/\$/g, '$$$$');
  }
  return `"${body}"`;
}

export function buildSystemdUnit(input: ServiceDefinitionInput): string {
  const command = serviceCommandLine(input.program, input.directory)
    .map((word) => unitQuoted(word, { dollars: true }))
    .join(' ');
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
    `WorkingDirectory=${input.program.root.replace(/\\/g, '\\\\').replace(/%/g, '%%')}`,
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
