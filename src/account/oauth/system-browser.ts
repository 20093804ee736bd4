/**
 * Opens a sign-in address in the user's default browser. The address may come from the server's metadata, so
 * it is checked against the endpoint rules first and handed to the launcher as one argument with no shell in
 * between: on Windows a `cmd /c start` would split the address at every "&" and run what follows.
 */
import { spawn } from 'node:child_process';
import { isAllowedEndpoint } from './endpoint-rules.js';

export interface LaunchCommand {
  command: string;
  args: string[];
}

/** The launcher and its arguments for a platform; the address is always the last argument, whole. */
export function browserLaunchCommand(platform: NodeJS.Platform, address: string): LaunchCommand {
  if (platform === 'win32') {
    return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', address] };
  }
  if (platform === 'darwin') {
    return { command: 'open', args: [address] };
  }
  return { command: 'xdg-open', args: [address] };
}

export type SpawnDetached = (command: string, args: string[]) => void;

function spawnDetached(command: string, args: string[]): void {
  const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
  child.on('error', () => {});
  child.unref();
}

export interface OpenSystemBrowserOptions {
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
  /** Starts the launcher without waiting for it. Default: a detached `child_process.spawn` without a shell. */
  spawnImpl?: SpawnDetached;
}

/** Throws when no browser can be opened here or the address is not one a sign-in may open. */
export function openSystemBrowser(address: string, options: OpenSystemBrowserOptions = {}): void {
  const platform = options.platform ?? process.platform;
  const environment = options.environment ?? process.env;
  if (!isAllowedEndpoint(address)) {
    throw new Error('the sign-in address is not an https address (or http to this computer)');
  }
  if (platform === 'linux' && !environment.DISPLAY && !environment.WAYLAND_DISPLAY) {
    throw new Error('no graphical browser is available (headless environment)');
  }
  const launch = browserLaunchCommand(platform, address);
  // Start errors are ignored: the user can still open the address shown beside the sign-in.
  (options.spawnImpl ?? spawnDetached)(launch.command, launch.args);
}
