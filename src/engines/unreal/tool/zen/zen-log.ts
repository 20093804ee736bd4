/**
 * A zen storage server port conflict as the editor's log shows it: another editor's or job's zenserver holds
 * the port and this editor may not shut it down. Only the lines after the editor's last fresh start count.
 */

export const ZEN_DEFAULT_PORT = 8558;
export const ZEN_CONFLICT_LEAD = 'The Unreal Editor cannot start its Zen storage server';
export const zenEvidenceLineLimit = 4;
export const zenEvidenceLineLength = 240;

export interface ZenPortConflictInLog {
  port: number;
  pid?: number;
  fatal: boolean;
  accessDenied?: true;
  evidence: string[];
}

const freshStart =
  /ZenLocal: Using ZenServer HTTP service at .*status: OK|LogInit: Display: Engine is initialized/;
const foundExisting =
  /Found existing instance running on port (\d+) with different (?:data directory|run context)/;
/**
 * The first pattern that matches supplies the line's port. A foundExisting match gives the port
 * without proving a conflict; either of the other two proves one.
 */
const portPatterns = [
  foundExisting,
  /Failed launch service using executable '[^']*' on port (\d+)/,
  /failed to shut down currently running service using port '?(\d+)/i,
];
const holderProcess = /Failed to terminate zenserver process with pid (\d+)/;
/**
 * 5 is the Windows error code for access denied; the word boundary keeps a code such as 50 from
 * matching.
 */
const accessDenied = /Failed to open running process for terminate (\d+): 5\b/;
const fatalLine = /ZenLocal: Readiness check failed|no writable nodes/;
const linePrefix = /^\s*\[[^\]]*\]\[[^\]]*\]/;

function wholeNumber(text: string | undefined): number | undefined {
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/**
 * Scans after the last freshStart line and gathers port, pid and flags from separate lines.
 * Without a failed termination, launch or shutdown the result is undefined, even when a port, a
 * denial or a fatal line was seen. A conflict whose lines name no port gets ZEN_DEFAULT_PORT.
 */
export function zenPortConflictInLog(text: string): ZenPortConflictInLog | undefined {
  const lines = text.split(/\r?\n/);
  let start = 0;
  lines.forEach((line, index) => {
    if (freshStart.test(line)) {
      start = index + 1;
    }
  });
  let port: number | undefined;
  let pid: number | undefined;
  let conflict = false;
  let fatal = false;
  let denied = false;
  const evidence: string[] = [];
  const keys = new Set<string>();
  for (const line of lines.slice(start)) {
    let matched = false;
    const deniedMatch = accessDenied.exec(line);
    if (deniedMatch !== null) {
      denied = true;
      pid ??= wholeNumber(deniedMatch[1]);
      matched = true;
    }
    const holderMatch = holderProcess.exec(line);
    if (holderMatch !== null) {
      // A failed termination replaces the pid, so the last one wins, while the denied line above
      // merely fills an empty one. The port keeps its first value.
      pid = wholeNumber(holderMatch[1]) ?? pid;
      conflict = true;
      matched = true;
    }
    for (const pattern of portPatterns) {
      const portMatch = pattern.exec(line);
      if (portMatch !== null) {
        port ??= wholeNumber(portMatch[1]);
        if (pattern !== foundExisting) {
          conflict = true;
        }
        matched = true;
        break;
      }
    }
    if (fatalLine.test(line)) {
      fatal = true;
      matched = true;
    }
    if (matched) {
      // Repeats that differ only in their time stamps share a key and take one evidence place.
      const key = line.replace(linePrefix, '').trim();
      if (evidence.length < zenEvidenceLineLimit && !keys.has(key)) {
        keys.add(key);
        evidence.push(line.trim().slice(0, zenEvidenceLineLength));
      }
    }
  }
  if (!conflict) {
    return undefined;
  }
  return {
    port: port ?? ZEN_DEFAULT_PORT,
    ...(pid === undefined ? {} : { pid }),
    fatal,
    ...(denied ? { accessDenied: true as const } : {}),
    evidence,
  };
}
