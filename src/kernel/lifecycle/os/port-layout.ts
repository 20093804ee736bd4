/**
 * The OS's ephemeral TCP port range and, on Windows, its excluded port ranges, read so that a port picked for a
 * child server is less likely to collide with what the OS reserves. A read that fails twice falls back to a
 * default and marks the layout incomplete; nothing depends on it being right, since every candidate port is
 * test-bound and each pick reads the OS again.
 */
import { readFile } from 'node:fs/promises';
import { win32 } from 'node:path';
import { createLogger } from '../../../common/index.js';
import { type BoundedCommandResult, runBoundedCommand } from './bounded-command.js';

const defaultLog = createLogger('daemon:port-layout');

export interface PortRange {
  first: number;
  last: number;
}

export interface PortLayout {
  ephemeral: PortRange;
  excluded: PortRange[];
  incomplete?: true;
}

/** The IANA dynamic range, which Windows and macOS use unless configured otherwise. */
export const defaultEphemeralRange: Readonly<PortRange> = Object.freeze({ first: 49152, last: 65535 });
/** The Linux kernel's own default. */
export const linuxDefaultEphemeralRange: Readonly<PortRange> = Object.freeze({ first: 32768, last: 60999 });
export const linuxPortRangeFile = '/proc/sys/net/ipv4/ip_local_port_range';
export const portLayoutReadTimeoutMs = 2_000;
export const portLayoutRetryTimeoutMs = 5_000;
/** Excluded ranges read at most; a longer table is cut. */
export const excludedRangeLimit = 256;

export interface ReadPortLayoutOptions {
  /** Default: `runBoundedCommand`. */
  run?: (program: string, args: readonly string[], timeoutMs: number) => Promise<BoundedCommandResult>;
  log?: { warn(line: string): void };
  /** Default: `portLayoutReadTimeoutMs`. */
  timeoutMs?: number;
  /** Default: `portLayoutRetryTimeoutMs`. */
  retryTimeoutMs?: number;
  /** Reads the Linux range file. Default: the real file. */
  readRangeFile?: () => Promise<string>;
  /** Windows' system folder. Default: `SystemRoot`, else `C:\Windows`. */
  systemRoot?: string;
}

function validPort(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 1 && value <= 65535;
}

/** Two numbers of a text as a range, first not above last. */
export function parseRangePair(text: string): PortRange | undefined {
  const numbers = text.trim().split(/\s+/).map(Number);
  if (numbers.length !== 2) {
    return undefined;
  }
  const [first, last] = numbers as [number, number];
  return validPort(first) && validPort(last) && first <= last ? { first, last } : undefined;
}

/** netsh's "show dynamicport": a start port and a number of ports, in whatever language the labels are. */
export function parseNetshDynamicPorts(text: string): PortRange | undefined {
  const numbers = [...text.matchAll(/:\s*(\d+)\s*$/gm)].map((match) => Number(match[1]));
  const [start, count] = numbers;
  if (
    start === undefined ||
    count === undefined ||
    count < 1 ||
    !validPort(start) ||
    !validPort(start + count - 1)
  ) {
    return undefined;
  }
  return { first: start, last: start + count - 1 };
}

/** netsh's "show excludedportrange": one row of a start and an end port each, an optional "*" after. */
export function parseNetshExcludedRanges(text: string): PortRange[] {
  const ranges: PortRange[] = [];
  for (const match of text.matchAll(/^\s*(\d+)\s+(\d+)\s*\*?\s*$/gm)) {
    const range = parseRangePair(`${match[1]} ${match[2]}`);
    if (range !== undefined && ranges.length < excludedRangeLimit) {
      ranges.push(range);
    }
  }
  return ranges;
}

export async function readPortLayout(
  platform: NodeJS.Platform = process.platform,
  options: ReadPortLayoutOptions = {},
): Promise<PortLayout> {
  const run = options.run ?? ((program, args, timeoutMs) => runBoundedCommand(program, args, timeoutMs));
  const log = options.log ?? defaultLog;
  const timeoutMs = options.timeoutMs ?? portLayoutReadTimeoutMs;
  const retryTimeoutMs = options.retryTimeoutMs ?? portLayoutRetryTimeoutMs;
  let incomplete = false;

  async function read(program: string, args: readonly string[], fallback: string): Promise<string> {
    const commandLine = [program, ...args].join(' ');
    const why = (result: BoundedCommandResult, ms: number): string =>
      result.ok
        ? ''
        : result.failure === 'timeout'
          ? `timeout after ${ms} ms`
          : result.failure || 'unknown failure';
    const first = await run(program, args, timeoutMs);
    if (first.ok) {
      return first.stdout;
    }
    log.warn(
      `port layout read failed (${why(first, timeoutMs)}): ${commandLine} - retrying with a ${retryTimeoutMs} ms bound`,
    );
    const second = await run(program, args, retryTimeoutMs);
    if (second.ok) {
      return second.stdout;
    }
    log.warn(
      `port layout read failed again (${why(second, retryTimeoutMs)}): ${commandLine} - using ${fallback}; a reserved port is still skipped by its test-bind, and the next port pick reads the OS again`,
    );
    incomplete = true;
    return '';
  }

  let layout: PortLayout;
  if (platform === 'linux') {
    const text = await (options.readRangeFile ?? (() => readFile(linuxPortRangeFile, 'utf8')))().catch(
      () => '',
    );
    layout = { ephemeral: parseRangePair(text) ?? { ...linuxDefaultEphemeralRange }, excluded: [] };
  } else if (platform === 'win32') {
    const netsh = win32.join(
      options.systemRoot ?? process.env.SystemRoot ?? 'C:\\Windows',
      'System32',
      'netsh.exe',
    );
    const [dynamic, excluded] = await Promise.all([
      read(netsh, ['int', 'ipv4', 'show', 'dynamicport', 'tcp'], 'the default dynamic range 49152-65535'),
      read(netsh, ['int', 'ipv4', 'show', 'excludedportrange', 'protocol=tcp'], 'no excluded port range'),
    ]);
    layout = {
      ephemeral: parseNetshDynamicPorts(dynamic) ?? { ...defaultEphemeralRange },
      excluded: parseNetshExcludedRanges(excluded),
    };
  } else if (platform === 'darwin') {
    const text = await read(
      '/usr/sbin/sysctl',
      ['-n', 'net.inet.ip.portrange.first', 'net.inet.ip.portrange.last'],
      'the default range 49152-65535',
    );
    layout = { ephemeral: parseRangePair(text) ?? { ...defaultEphemeralRange }, excluded: [] };
  } else {
    layout = { ephemeral: { ...defaultEphemeralRange }, excluded: [] };
  }
  if (incomplete) {
    layout.incomplete = true;
  }
  return layout;
}
