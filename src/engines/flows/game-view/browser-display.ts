/**
 * Whether a visible browser window can be shown here, and with which display variables: a Kernel started
 * outside the desktop session (a service, an SSH login) inherits variables that name a display nobody runs,
 * so each named display is probed before a browser is started on it.
 */
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { isAbsolute, join } from 'node:path';

/** How long one socket probe waits for the display server to accept. */
export const displayProbeLimitMs = 1_000;

export type BrowserDisplay = { ok: true; env: Record<string, string> } | { ok: false; reason: string };

/** The display variables a browser gets when they are set. */
export const displayVariables = [
  'WAYLAND_DISPLAY',
  'DISPLAY',
  'XAUTHORITY',
  'XDG_SESSION_TYPE',
  'XDG_RUNTIME_DIR',
  'XDG_CURRENT_DESKTOP',
  'DBUS_SESSION_BUS_ADDRESS',
] as const;

export type SocketProbe = (target: { path: string } | { host: string; port: number }) => Promise<boolean>;

/** Whether something accepts a connection at `target` within the probe limit. */
export function probeSocket(target: { path: string } | { host: string; port: number }): Promise<boolean> {
  return new Promise((resolve) => {
    const socket =
      'path' in target ? connect({ path: target.path }) : connect({ host: target.host, port: target.port });
    const finish = (answer: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(false), displayProbeLimitMs);
    timer.unref();
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

export interface DetectBrowserDisplayOptions {
  /** Default: `probeSocket`. */
  probeImpl?: SocketProbe;
}

/** Checks the display variables of `env` on `platform`. */
export async function detectBrowserDisplay(
  env: Record<string, string | undefined> = process.env,
  platform: string = process.platform,
  options: DetectBrowserDisplayOptions = {},
): Promise<BrowserDisplay> {
  const probe = options.probeImpl ?? probeSocket;
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') {
    // On macOS and Windows an SSH login has no window server of its own; the desktop's is another session's.
    if (env.SSH_CONNECTION !== undefined && env.SSH_CONNECTION !== '') {
      return { ok: false, reason: "this is an SSH session without the desktop's window server" };
    }
    return { ok: true, env: {} };
  }
  const wayland = nonEmpty(env.WAYLAND_DISPLAY);
  const display = nonEmpty(env.DISPLAY);
  if (wayland === undefined && display === undefined) {
    return {
      ok: false,
      reason: 'neither DISPLAY nor WAYLAND_DISPLAY is set (an SSH session, a service, or no desktop)',
    };
  }
  const problems: string[] = [];
  const waylandAnswers = wayland === undefined ? false : await probeWayland(wayland, env, probe, problems);
  const xAnswers = display === undefined ? false : await probeX(display, env, platform, probe, problems);
  if (!waylandAnswers && !xAnswers) {
    return {
      ok: false,
      reason: `${problems.join('; ')} (a desktop session that ended, or a background service started outside it)`,
    };
  }
  const copied: Record<string, string> = {};
  for (const name of displayVariables) {
    const value = nonEmpty(env[name]);
    if (value !== undefined) {
      copied[name] = value;
    }
  }
  if (!waylandAnswers) {
    delete copied.WAYLAND_DISPLAY;
    if (copied.XDG_SESSION_TYPE === 'wayland') {
      copied.XDG_SESSION_TYPE = 'x11';
    }
  }
  if (!xAnswers) {
    delete copied.DISPLAY;
    delete copied.XAUTHORITY;
  }
  return { ok: true, env: copied };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

async function probeWayland(
  wayland: string,
  env: Record<string, string | undefined>,
  probe: SocketProbe,
  problems: string[],
): Promise<boolean> {
  let socket: string;
  if (isAbsolute(wayland)) {
    socket = wayland;
  } else {
    const runtime = nonEmpty(env.XDG_RUNTIME_DIR);
    if (runtime === undefined) {
      problems.push(`WAYLAND_DISPLAY=${wayland} is set without XDG_RUNTIME_DIR`);
      return false;
    }
    socket = join(runtime, wayland);
  }
  if (await probe({ path: socket })) {
    return true;
  }
  problems.push(`no Wayland compositor answers at ${socket}`);
  return false;
}

async function probeX(
  display: string,
  env: Record<string, string | undefined>,
  platform: string,
  probe: SocketProbe,
  problems: string[],
): Promise<boolean> {
  const parsed = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec(display);
  if (parsed === null) {
    problems.push(`DISPLAY=${display} is not a display name`);
    return false;
  }
  const cookie = nonEmpty(env.XAUTHORITY);
  if (cookie !== undefined && !existsSync(cookie)) {
    problems.push(`the X cookie file XAUTHORITY=${cookie} is gone`);
    return false;
  }
  const host = parsed[1] ?? '';
  const number = Number(parsed[2]);
  let answers: boolean;
  if (host === '' || host === 'unix') {
    const path = `/tmp/.X11-unix/X${number}`;
    answers = (await probe({ path })) || (platform === 'linux' && (await probe({ path: `\0${path}` })));
  } else {
    answers = await probe({ host, port: 6000 + number });
  }
  if (!answers) {
    problems.push(`no X server answers on DISPLAY=${display}`);
  }
  return answers;
}
