// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The words of pairing and of the Devices settings that depend on values: the offer's countdown line, a device
 * id as the pairing request shows it, the sentence for each reason a join was refused, the summary of the access
 * granted, this computer's name, the background service's status line, and the pairing decision itself (control
 * includes viewing).
 */
import type {
  PairingState,
  RemoteDeviceList,
  RemoteServiceView,
  RemoteSettingsView,
} from '../remote/index.js';
import { RemoteFailureMessages } from './remote-failures.js';

/** The fewest characters of a typed pairing code, once trimmed, for which Pair is offered. */
export const pairingCodeShortest = 4;

/** Whole seconds an offer still holds at `now`, never below zero. */
export function offerSecondsLeft(expiresAt: number, now: number): number {
  return Math.max(0, Math.round((expiresAt - now) / 1000));
}

/** The line under the pairing code: its validity, the lock when set, and that the device is confirmed here. */
export function offerValidityLine(expiresAt: number, locked: boolean, now: number): string {
  const left = offerSecondsLeft(expiresAt, now);
  const validity =
    left === 0
      ? 'Expired.'
      : `Valid for ${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}, once.`;
  const lock = locked ? ' Too many tries: pairing is locked for a while.' : '';
  return `${validity}${lock} You confirm the device here before it can do anything.`;
}

/** A device id as three groups of four: characters 1–4, 5–8 and 10–13 (the 9th is a UUID's first dash). */
export function groupedDeviceId(deviceId: string): string {
  return [deviceId.slice(0, 4), deviceId.slice(4, 8), deviceId.slice(9, 13)]
    .filter((group) => group !== '')
    .join(' · ');
}

const joinReasonSentences: Readonly<Record<string, string>> = Object.freeze({
  malformed_code: 'That is not a pairing code. Type the code exactly as the other computer shows it.',
  already_paired_on_host:
    'The other computer already has this one paired. Forget it there first, then pair again.',
  host_key_mismatch:
    'The other computer answered with a different identity than your account knows. Nothing was shared; refresh the device list and try again.',
  bad_host_proof:
    'The other computer could not prove it made that code. Nothing was shared; check the code and try again.',
  protocol_error: RemoteFailureMessages.protocol_error as string,
  blocked: 'The other computer blocked this pairing request. Nothing was shared.',
});

/** The sentence for a join the other computer did not pair, by its reason. */
export function joinReasonSentence(reason: string): string {
  return (
    joinReasonSentences[reason] ??
    'The other computer did not pair with this one. Nothing was shared; check the code and try again.'
  );
}

export interface PairingChoices {
  view: boolean;
  control: boolean;
  services: boolean;
}

export const initialPairingChoices: PairingChoices = Object.freeze({
  view: true,
  control: false,
  services: false,
});

/** What the request modal sends: viewing goes with control, and Pair needs at least one of the three. */
export function pairingDecision(choices: PairingChoices): PairingChoices {
  return { view: choices.view || choices.control, control: choices.control, services: choices.services };
}

export function anyAccessChosen(choices: PairingChoices): boolean {
  return choices.view || choices.control || choices.services;
}

/** The detail of the "Paired {device}" notice. */
export function grantedAccessSummary(choices: PairingChoices): string {
  const chats = choices.control
    ? 'It can view and control chats here'
    : choices.view
      ? 'It can view chats here'
      : undefined;
  if (chats === undefined) {
    return choices.services ? "It can use this computer's shared models." : 'It can do nothing here yet.';
  }
  return choices.services ? `${chats} and use this computer's shared models.` : `${chats}.`;
}

/** The join dialog's notice detail for a paired answer. */
export function joinedAccessDetail(control: boolean): string {
  return control ? 'You can view and control its chats.' : 'You can view its chats.';
}

/** This computer's name: the chosen machine name, the device list's, the settings answer's host name. */
export function thisComputerName(
  settings: RemoteSettingsView | undefined,
  list: RemoteDeviceList | undefined,
): string {
  const candidates = [settings?.settings.machineName, list?.selfName, settings?.hostName];
  return candidates.find((name) => typeof name === 'string' && name.trim() !== '')?.trim() ?? 'this computer';
}

/** The pairing state once an offer was cancelled, or once a pending request was answered. */
export function pairingWithout(
  pairing: PairingState | undefined,
  parts: { offer?: boolean; pending?: boolean },
): PairingState | undefined {
  if (pairing === undefined) {
    return undefined;
  }
  const next: PairingState = { locked: pairing.locked };
  if (pairing.offer !== undefined && parts.offer !== true) {
    next.offer = pairing.offer;
  }
  if (pairing.pending !== undefined && parts.pending !== true) {
    next.pending = pairing.pending;
  }
  return next;
}

/** The background service as the desktop reports it, read defensively. */
export interface BackgroundServiceState {
  available: boolean;
  unavailable?: string;
  installed: boolean;
  running: boolean;
  kind?: string;
  installedBy?: string;
  appVersion?: string;
  programMissing: boolean;
  /** Set only where systemd reports it. */
  linger?: boolean;
  registrable: boolean;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value.slice(0, 200) : undefined;
}

export function readBackgroundService(view: RemoteServiceView): BackgroundServiceState {
  const state: BackgroundServiceState = {
    available: view.available === true,
    installed: view.installed === true,
    running: view.running === true,
    programMissing: view.programMissing === true,
    registrable: view.registrable !== false,
  };
  const fields = {
    unavailable: textOf(view.unavailable),
    kind: textOf(view.kind),
    installedBy: textOf(view.installedBy),
    appVersion: textOf(view.appVersion),
  };
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined) {
      state[name as keyof typeof fields] = value;
    }
  }
  if (typeof view.linger === 'boolean') {
    state.linger = view.linger;
  }
  return state;
}

const serviceManagerLabels: Readonly<Record<string, string>> = Object.freeze({
  launchd: 'a launchd agent',
  systemd: 'a systemd user service',
  'task-scheduler': 'a Task Scheduler task',
  taskScheduler: 'a Task Scheduler task',
  schtasks: 'a Task Scheduler task',
});

/** The status line of the background service row; undefined stands for the first read still on its way. */
export function serviceStatusLine(state: BackgroundServiceState | undefined): string {
  if (state === undefined) {
    return 'Checking…';
  }
  if (!state.available) {
    return `Not available on this computer${state.unavailable === undefined ? '' : ` (${state.unavailable})`}.`;
  }
  if (!state.installed) {
    return 'Not installed: the background service runs while the app or the CLI started it, and stops at a restart.';
  }
  const kind =
    state.kind === undefined ? 'a background service' : (serviceManagerLabels[state.kind] ?? state.kind);
  const by = state.installedBy === 'cli' ? ' by the CLI' : '';
  const version = state.appVersion === undefined ? '' : ` (${state.appVersion})`;
  const running = state.running ? 'running' : 'not running: it starts at the next sign-in';
  return `Installed as ${kind}${by}${version} · ${running}.`;
}
