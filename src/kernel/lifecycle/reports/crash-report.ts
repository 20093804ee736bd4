/**
 * The crash report the Kernel reporters hand to the desktop's report sender, and the snapshot of the machine
 * that availability reports carry. Absent values are null, so every report of a kind has the same fields.
 */
import * as os from 'node:os';

export type ReportValue = string | number | null;

export interface KernelCrashReport {
  /** What went wrong, for the report's title. */
  title: string;
  message: string;
  origin: string;
  level: 'error' | 'warning';
  platform: string;
  daemonCode?: string;
  tags: Record<string, string>;
  fields: Record<string, ReportValue>;
}

/** Sends a report; its failure is the sender's and is ignored. */
export type CaptureKernelReport = (report: KernelCrashReport) => unknown;

/** Sends a report, ignoring whatever the sender does wrong. */
export function sendReport(capture: CaptureKernelReport, report: KernelCrashReport): void {
  try {
    const sent = capture(report);
    if (sent instanceof Promise) {
      sent.catch(() => undefined);
    }
  } catch {
    // A failing report sender must not fail what it reports on.
  }
}

export interface MachineSnapshot {
  freeMemMb?: number;
  totalMemMb?: number;
  cpuCount?: number;
  load1?: number;
  processUptimeMs?: number;
  systemUptimeMs?: number;
}

export interface MachineProbes {
  freemem(): number;
  totalmem(): number;
  availableParallelism(): number;
  loadavg(): number[];
  processUptime(): number;
  uptime(): number;
}

const realProbes: MachineProbes = {
  freemem: () => os.freemem(),
  totalmem: () => os.totalmem(),
  availableParallelism: () => os.availableParallelism(),
  loadavg: () => os.loadavg(),
  processUptime: () => process.uptime(),
  uptime: () => os.uptime(),
};

function probe(read: () => number | undefined): number | undefined {
  try {
    const value = read();
    return value !== undefined && Number.isFinite(value) && value >= 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

const mib = 1_048_576;

export function machineSnapshot(platform: string, probes: MachineProbes = realProbes): MachineSnapshot {
  const snapshot: MachineSnapshot = {};
  const entries: Array<[keyof MachineSnapshot, number | undefined]> = [
    ['freeMemMb', probe(() => Math.round(probes.freemem() / mib))],
    ['totalMemMb', probe(() => Math.round(probes.totalmem() / mib))],
    ['cpuCount', probe(() => probes.availableParallelism())],
    // Windows has no load average; its zeros would read as an idle machine.
    [
      'load1',
      platform === 'win32' ? undefined : probe(() => Math.round((probes.loadavg()[0] ?? -1) * 100) / 100),
    ],
    ['processUptimeMs', probe(() => Math.round(probes.processUptime() * 1000))],
    ['systemUptimeMs', probe(() => Math.round(probes.uptime() * 1000))],
  ];
  for (const [key, value] of entries) {
    if (value !== undefined) {
      snapshot[key] = value;
    }
  }
  return snapshot;
}

/** Every snapshot field, null where the probe gave nothing. */
export function machineFields(snapshot: MachineSnapshot): Record<string, ReportValue> {
  return {
    freeMemMb: snapshot.freeMemMb ?? null,
    totalMemMb: snapshot.totalMemMb ?? null,
    cpuCount: snapshot.cpuCount ?? null,
    load1: snapshot.load1 ?? null,
    processUptimeMs: snapshot.processUptimeMs ?? null,
    systemUptimeMs: snapshot.systemUptimeMs ?? null,
  };
}
