/**
 * Guards a write of host settings (or a reader of them) against the world changing under it: the window that
 * opened Settings, its project, the signed-in account, the sign-in epoch and the service address are captured
 * once, and every effect first checks that all of them still hold.
 */
import { CodedError } from '../../common/index.js';
import type { DesktopPlatform } from '../platform/index.js';
import type { DesktopWindow, WindowRegistry } from './window-registry.js';

export const hostSettingsChangedCode = 'host_settings_changed';
export const hostSettingsChangedMessage =
  'The original host-settings window or account changed. Reopen Settings to reconnect.';
export const signInSettlingCode = 'auth_settling';
export const signInSettlingMessage =
  'Sign-in is still settling, so this setting cannot be changed now. Try again in a moment; nothing was changed.';

/** The sign-in state as the guard compares it. */
export type GuardSignInState =
  { status: 'authenticated'; userId: string } | { status: 'signed-out' | 'pending' };

/** What the guard reads of the desktop's sign-in. */
export interface SignInBinding {
  /** A counter that changes on every sign-in change. */
  epoch(): number;
  /** Whether the sign-in is settling (a sign-in change not yet finished). */
  settling(): boolean;
  state(): GuardSignInState;
  serverUrl(): string | undefined;
}

export interface HostSettingsContext {
  window: DesktopWindow;
  win: number;
  epoch: number;
  project: string | null;
}

export interface HostSettingsGuardOptions {
  registry: WindowRegistry;
  windows: DesktopPlatform['windows'];
  signIn: SignInBinding;
  /** Default: taken from the current window scope. */
  context?: HostSettingsContext;
}

export class HostSettingsGuardError extends CodedError<
  typeof hostSettingsChangedCode | typeof signInSettlingCode
> {
  readonly executed = false;
}

function sameAccount(a: GuardSignInState, b: GuardSignInState): boolean {
  return a.status === 'authenticated' && b.status === 'authenticated' && a.userId === b.userId;
}

export function hostSettingsGuard(
  mode: 'write' | 'reader' = 'write',
  options: HostSettingsGuardOptions,
): { assertCurrent(): void; window: DesktopWindow } {
  const { registry, windows, signIn } = options;
  const current = registry.current();
  const context =
    options.context ??
    (current === undefined
      ? undefined
      : { window: current, win: current.win, epoch: current.epoch, project: current.workingDirectory });
  if (context === undefined) {
    throw new HostSettingsGuardError(hostSettingsChangedCode, hostSettingsChangedMessage);
  }
  const bound: HostSettingsContext = context;
  const captured = { epoch: signIn.epoch(), state: signIn.state(), serverUrl: signIn.serverUrl() };

  function assertCurrent(): void {
    if (mode === 'write' && captured.state.status !== 'authenticated' && signIn.settling()) {
      throw new HostSettingsGuardError(signInSettlingCode, signInSettlingMessage);
    }
    const now = signIn.state();
    const signedIn =
      sameAccount(captured.state, now) ||
      (mode === 'reader' && captured.state.status !== 'authenticated' && now.status !== 'authenticated');
    const record = bound.window;
    const holds =
      signedIn &&
      signIn.epoch() === captured.epoch &&
      captured.serverUrl !== undefined &&
      signIn.serverUrl() === captured.serverUrl &&
      !windows.isDestroyed(bound.win) &&
      record.win === bound.win &&
      registry.byId(record.id) === record &&
      record.epoch === bound.epoch &&
      record.workingDirectory === bound.project;
    if (!holds) {
      throw new HostSettingsGuardError(hostSettingsChangedCode, hostSettingsChangedMessage);
    }
  }

  assertCurrent();
  return { assertCurrent, window: context.window };
}
