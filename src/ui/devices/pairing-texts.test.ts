/*
 * Checks the pure text and state helpers behind the pairing dialogs and the background service
 * line, without a window or a store. Most cases are tables that pair an input with the exact
 * sentence shown, so a change of wording must be made here too. The others check what the helpers
 * hand on: the access that is sent, the pairing state left after an answer, and the service report
 * once it has been read. Times are passed in, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  grantedAccessSummary,
  groupedDeviceId,
  offerValidityLine,
  pairingDecision,
  pairingWithout,
  readBackgroundService,
  serviceStatusLine,
  thisComputerName,
} from './pairing-texts.js';

/**
 * Ends every validity line, expired and locked ones included. The leading space separates it from
 * the sentence before.
 */
const confirmHere = ' You confirm the device here before it can do anything.';

// The time left is rounded to the nearest second before it is shown: 9 600 ms gives 0:10, and 600
// 400 ms gives 10:00. Expiry follows the rounded value, so 400 ms becomes 0 and already reads as
// expired.
describe('the offer validity line', () => {
  it.each([
    [61_000, false, `Valid for 1:01, once.${confirmHere}`],
    [600_400, false, `Valid for 10:00, once.${confirmHere}`],
    [9_600, false, `Valid for 0:10, once.${confirmHere}`],
    [400, false, `Expired.${confirmHere}`],
    [-5_000, false, `Expired.${confirmHere}`],
    [30_000, true, `Valid for 0:30, once. Too many tries: pairing is locked for a while.${confirmHere}`],
  ])('with %i ms left (locked: %s) reads %s', (left, locked, line) => {
    // A fixed moment stands for the present, and the expiry is built from it, so each row states
    // only the time left.
    const now = 1_800_000_000_000;
    expect(offerValidityLine(now + left, locked, now)).toBe(line);
  });
});

// Dashes are dropped, and at most the first twelve characters are shown in groups of four. The
// long id starts 4f1c2b7a9d3e and gives three groups; a short id is shown as it is, without
// padding.
describe('a device id as the pairing request shows it', () => {
  it.each([
    ['4f1c2b7a-9d3e-4c11-8a2f-0b6d5e4c3a21', '4f1c · 2b7a · 9d3e'],
    ['abcdefgh', 'abcd · efgh'],
    ['ab', 'ab'],
  ])('%s reads %s', (id, shown) => {
    expect(groupedDeviceId(id)).toBe(shown);
  });
});

// Only control widens the choice, by adding view. Shared models stand alone: choosing them does
// not let the device see chats.
describe('the pairing decision', () => {
  it.each([
    [
      { view: false, control: true, services: false },
      { view: true, control: true, services: false },
    ],
    [
      { view: false, control: false, services: true },
      { view: false, control: false, services: true },
    ],
    [
      { view: true, control: false, services: false },
      { view: true, control: false, services: false },
    ],
  ])('sends %j as %j', (chosen, sent) => {
    expect(pairingDecision(chosen)).toEqual(sent);
  });

  it.each([
    [
      { view: true, control: true, services: true },
      "It can view and control chats here and use this computer's shared models.",
    ],
    [{ view: true, control: false, services: false }, 'It can view chats here.'],
    [{ view: false, control: false, services: true }, "It can use this computer's shared models."],
  ])('sums up %j', (granted, summary) => {
    expect(grantedAccessSummary(granted)).toBe(summary);
  });
});

describe("this computer's name", () => {
  // With no argument the `machineName` key is left out entirely, which is the case of a computer
  // that was never given a name.
  const view = (machineName?: string) => ({
    settings: {
      allowControl: false,
      shareProvider: false,
      allowModeChange: false,
      connection: 'relay' as const,
      ...(machineName === undefined ? {} : { machineName }),
    },
    hostName: 'studio.local',
    platform: 'linux',
    appVersion: '1.0.0',
  });
  // The rows follow the order of fallbacks: chosen name, name in the device list, host name, then
  // fixed words. A chosen name of two spaces counts as none, so the second row gives Workshop.
  it.each([
    ['the chosen name', view('Studio'), { self: 's', selfName: 'Workshop', devices: [] }, 'Studio'],
    [
      "the device list's name when none is chosen",
      view('  '),
      { self: 's', selfName: 'Workshop', devices: [] },
      'Workshop',
    ],
    ['the host name after both', view(), { self: 's', devices: [] }, 'studio.local'],
    ['"this computer" when nothing is known', undefined, undefined, 'this computer'],
  ])('is %s', (_name, settings, list, name) => {
    expect(thisComputerName(settings, list)).toBe(name);
  });
});

describe('the pairing state after an answer', () => {
  const offer = { code: 'K7QX-2MHD', qr: 'q', expiresAt: 1 };
  const pending = { requestId: 'r', deviceId: 'd', name: 'n', expiresAt: 1 };
  // Each part is removed only when its flag is set, and `locked` passes through unchanged. The
  // last case has no request at all, which must not matter when only the offer is removed.
  it('loses only what was answered and keeps the lock', () => {
    expect(pairingWithout({ offer, pending, locked: true }, { pending: true })).toEqual({
      offer,
      locked: true,
    });
    expect(pairingWithout({ offer, pending, locked: false }, { pending: true, offer: true })).toEqual({
      locked: false,
    });
    expect(pairingWithout({ offer, locked: false }, { offer: true })).toEqual({ locked: false });
  });
});

describe('the background service status line', () => {
  // The rows go from least to most known. The CLI and its version are named only when the CLI
  // installed the service, and the kind decides between the words systemd user service and launchd
  // agent.
  it.each([
    ['before the first answer', undefined, 'Checking…'],
    [
      'not available, with its reason',
      { available: false, unavailable: 'no user session bus' },
      'Not available on this computer (no user session bus).',
    ],
    ['not available', { available: false }, 'Not available on this computer.'],
    [
      'not installed',
      { available: true, installed: false },
      'Not installed: the background service runs while the app or the CLI started it, and stops at a restart.',
    ],
    [
      'installed by the CLI and running',
      {
        available: true,
        installed: true,
        running: true,
        kind: 'systemd',
        installedBy: 'cli',
        appVersion: '1.4.0',
      },
      'Installed as a systemd user service by the CLI (1.4.0) · running.',
    ],
    [
      'installed and stopped',
      { available: true, installed: true, running: false, kind: 'launchd', installedBy: 'desktop' },
      'Installed as a launchd agent · not running: it starts at the next sign-in.',
    ],
  ])('reads %s', (_name, view, line) => {
    // The undefined row skips the reader, because before the first answer there is no report to
    // read. The other rows pass through both functions, so they test the reader's defaults as
    // well.
    expect(serviceStatusLine(view === undefined ? undefined : readBackgroundService(view))).toBe(line);
  });

  it('counts a development build as not registrable and keeps linger only where it is reported', () => {
    expect(readBackgroundService({ available: true, registrable: false })).toMatchObject({
      registrable: false,
    });
    // A missing `linger` must stay missing, while a reported `false` must be kept: not reported
    // and switched off are different answers, so a plain truthiness check in the reader would fail
    // here.
    expect(readBackgroundService({ available: true })).not.toHaveProperty('linger');
    expect(readBackgroundService({ available: true, linger: false })).toMatchObject({ linger: false });
  });
});
