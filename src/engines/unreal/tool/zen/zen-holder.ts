/**
 * Who holds a zen server's port: `lsof` on macOS and Linux, `netstat` and `tasklist` on Windows, each run
 * through a command runner that answers nothing on any fault, so that the answer only ever degrades to fewer
 * facts.
 */
import { spawnSync } from 'node:child_process';
import { userInfo } from 'node:os';

/**
 * Milliseconds one command may run before spawnSync ends it with an error, which runZenCommand
 * turns into no answer. The calls block, and windowsHolder makes up to four in a row, so a Windows
 * lookup can take about 60 seconds.
 */
export const zenCommandTimeoutMs = 15_000;
/** A listing of one port's listeners or one image's processes is small; more output than this is refused. */
export const zenCommandOutputLimit = 4_194_304;

/**
 * A missing flag means unknown, not false: a flag is set when both sides of the comparison could
 * be read, or, for otherUser, when a listed process hides its user. The lsof path leaves sessionId
 * and otherSession unset.
 */
export interface ZenPortHolder {
  pid: number;
  name?: string;
  sessionId?: number;
  user?: string;
  otherSession?: boolean;
  otherUser?: boolean;
}

export type ZenCommandRun = (command: string, args: readonly string[]) => string | undefined;

export interface ZenPortHolderOptions {
  os?: NodeJS.Platform;
  run?: ZenCommandRun;
  selfPid?: number;
}

/**
 * The exit status is not looked at. A missing program, a timeout or output past the limit sets
 * error and gives undefined, while a command that ran and found nothing gives its text, possibly
 * empty, which the parsers read as no match.
 */
export function runZenCommand(command: string, args: readonly string[]): string | undefined {
  const answer = spawnSync(command, [...args], {
    encoding: 'utf8',
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'ignore'],
    timeout: zenCommandTimeoutMs,
    maxBuffer: zenCommandOutputLimit,
  });
  return answer.error === undefined && typeof answer.stdout === 'string' ? answer.stdout : undefined;
}

function positiveWhole(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+$/.test(text)) {
    return undefined;
  }
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

export function parseNetstatListener(text: string, port: number): number | undefined {
  for (const line of text.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5 || !/^tcp/i.test(fields[0] ?? '')) {
      continue;
    }
    if (!(fields[1] ?? '').endsWith(`:${port}`) || !(fields[2] ?? '').endsWith(':0')) {
      continue;
    }
    const owner = positiveWhole(fields.at(-1));
    // Pid 4 is the Windows System process, which names no program; passing over it lets a later
    // line for the same port give the owner.
    if (owner !== undefined && owner !== 4) {
      return owner;
    }
  }
  return undefined;
}

export interface TasklistRow {
  pid: number;
  name: string;
  sessionId?: number;
  user?: string;
}

/**
 * Fields are taken by their quotes, so the comma in "50,000 K" does not split it. A line without
 * quotes gives no fields and is dropped by parseTasklistCsv.
 */
function csvFields(line: string): string[] {
  const fields: string[] = [];
  for (const match of line.matchAll(/"((?:[^"]|"")*)"/g)) {
    fields.push((match[1] ?? '').replaceAll('""', '"'));
  }
  return fields;
}

export function parseTasklistCsv(text: string): TasklistRow[] {
  const rows: TasklistRow[] = [];
  for (const line of text.split(/\r?\n/)) {
    const fields = csvFields(line);
    const pid = positiveWhole(fields[1]);
    if (fields.length < 7 || pid === undefined) {
      continue;
    }
    // Session 0 is valid, so positiveWhole, which refuses 0, cannot be used here.
    const session = fields[3] !== undefined && /^\d+$/.test(fields[3]) ? Number(fields[3]) : undefined;
    const user = (fields[6] ?? '').trim();
    // A user counts only in the domain\name form. A placeholder such as N/A leaves user unset,
    // which windowsHolder takes as a process of another account.
    rows.push({
      pid,
      name: fields[0] ?? '',
      ...(session === undefined ? {} : { sessionId: session }),
      ...(user.includes('\\') ? { user } : {}),
    });
  }
  return rows;
}

/**
 * Field lines start with a letter: p opens a process, c is its command, u its user id. Reading
 * stops at the second p line, so p10, cnode, u501, p20 gives pid 10, node and 501.
 */
export function parseLsofListener(text: string): { pid: number; name?: string; uid?: number } | undefined {
  let current: { pid: string; name?: string; uid?: number } | undefined;
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith('p')) {
      if (current !== undefined) {
        break;
      }
      current = { pid: line.slice(1) };
    } else if (current !== undefined && line.startsWith('c')) {
      current.name = line.slice(1);
    } else if (current !== undefined && line.startsWith('u')) {
      const uid = Number(line.slice(1));
      if (Number.isSafeInteger(uid) && uid >= 0) {
        current.uid = uid;
      }
    }
  }
  const pid = positiveWhole(current?.pid);
  if (current === undefined || pid === undefined) {
    return undefined;
  }
  return {
    pid,
    ...(current.name === undefined ? {} : { name: current.name }),
    ...(current.uid === undefined ? {} : { uid: current.uid }),
  };
}

function tasklistFilter(run: ZenCommandRun, filter: string): TasklistRow[] {
  return parseTasklistCsv(run('tasklist', ['/FI', filter, '/V', '/FO', 'CSV', '/NH']) ?? '');
}

function windowsHolder(
  port: number,
  pid: number | undefined,
  run: ZenCommandRun,
  selfPid: number,
): ZenPortHolder | undefined {
  const self = tasklistFilter(run, `PID eq ${selfPid}`)[0];
  // The first answer wins: the IPv6 table is asked only when the IPv4 one shows no owner, and the
  // caller's pid stands in when neither does.
  const owner =
    parseNetstatListener(run('netstat', ['-ano', '-p', 'TCP']) ?? '', port) ??
    parseNetstatListener(run('netstat', ['-ano', '-p', 'TCPv6']) ?? '', port) ??
    pid;
  let row: TasklistRow | undefined;
  if (owner !== undefined) {
    row = tasklistFilter(run, `PID eq ${owner}`)[0] ?? { pid: owner, name: '' };
  } else if (self !== undefined) {
    // With no owner known, zenserver processes of another session or account are candidates.
    // Nothing here ties them to the port, so one is taken only when it is alone; two give no
    // holder.
    const foreign = tasklistFilter(run, 'IMAGENAME eq zenserver.exe').filter(
      (entry) =>
        (entry.sessionId !== undefined &&
          self.sessionId !== undefined &&
          entry.sessionId !== self.sessionId) ||
        entry.user === undefined ||
        (self.user !== undefined && entry.user.toLowerCase() !== self.user.toLowerCase()),
    );
    row = foreign.length === 1 ? foreign[0] : undefined;
  }
  if (row === undefined) {
    return undefined;
  }
  const holder: ZenPortHolder = { pid: row.pid };
  if (row.name !== '') {
    holder.name = row.name;
  }
  if (row.sessionId !== undefined) {
    holder.sessionId = row.sessionId;
  }
  if (row.user !== undefined) {
    holder.user = row.user;
  }
  if (row.sessionId !== undefined && self?.sessionId !== undefined) {
    holder.otherSession = row.sessionId !== self.sessionId;
  }
  // An empty name marks the pid-only row made above when tasklist listed nothing, and nothing
  // about its account may be concluded from that.
  if (row.name !== '' && row.user === undefined) {
    // The listing hides the users of other accounts' processes.
    holder.otherUser = true;
  } else if (row.user !== undefined && self?.user !== undefined) {
    holder.otherUser = row.user.toLowerCase() !== self.user.toLowerCase();
  }
  return holder;
}

function ownUser(): { uid: number; name: string } | undefined {
  try {
    const info = userInfo();
    return { uid: info.uid, name: info.username };
  } catch {
    return undefined;
  }
}

export function findZenPortHolder(
  port: number,
  pid?: number,
  options: ZenPortHolderOptions = {},
): ZenPortHolder | undefined {
  const run = options.run ?? runZenCommand;
  const os = options.os ?? process.platform;
  if (!Number.isSafeInteger(port) || port <= 0 || port > 65_535) {
    return undefined;
  }
  if (os === 'win32') {
    return windowsHolder(port, pid, run, options.selfPid ?? process.pid);
  }
  const listener = parseLsofListener(run('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-Fpcu']) ?? '');
  if (listener === undefined) {
    return pid === undefined ? undefined : { pid };
  }
  const holder: ZenPortHolder = { pid: listener.pid };
  if (listener.name !== undefined) {
    holder.name = listener.name;
  }
  if (listener.uid !== undefined) {
    const self = ownUser();
    holder.user = self !== undefined && self.uid === listener.uid ? self.name : `uid ${listener.uid}`;
    if (self !== undefined) {
      holder.otherUser = listener.uid !== self.uid;
    }
  }
  return holder;
}
