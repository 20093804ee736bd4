/**
 * The About section: the running version, the documentation links and the update channel. The channel row
 * shows nothing until the desktop told its state, follows the desktop's change event, shows a chosen channel at
 * once and puts the state held before back, with one line, when the desktop refuses it.
 */
import { useEffect, useState } from 'react';
import { desktopMethod, getDesktopApi, useOptionalWindowStores } from '../shell/index.js';
import { SelectMenu } from './select-menu.js';
import { SettingsGroup, SettingsRow, useSectionVisible } from './settings-blocks.js';

/**
 * `channel` and `defaultChannel` hold ids that are matched against `channels[].id`; nothing here
 * guarantees a match, so lookups must allow for none. `pendingInstall` is a version already
 * downloaded, and its flag picks which of two notices the row shows.
 */
export interface UpdateChannelState {
  channel: string;
  channels: Array<{ id: string; label: string; prerelease: boolean; allowsDowngrade: boolean }>;
  defaultChannel: string;
  appVersion: string;
  pendingInstall?: { version: string; installsOnQuit: boolean };
}

/**
 * Its payload goes through the same reader as the answer to `getUpdateChannel`, so both must have
 * the same shape.
 */
export const updateChannelChangedEvent = 'updater:channel-changed';

/** Channels a state may offer; a longer list is not one the desktop sends. */
const channelLimit = 32;

/**
 * Accepts a non-empty string up to the given length. Labels use the default of 128, while ids and
 * versions pass 64.
 */
function text(value: unknown, longest = 128): value is string {
  return typeof value === 'string' && value !== '' && value.length <= longest;
}

/** An update channel state read field by field; anything malformed is not one. */
export function readUpdateChannelState(value: unknown): UpdateChannelState | undefined {
  const record = value as Record<string, unknown> | null;
  if (typeof record !== 'object' || record === null || !Array.isArray(record.channels)) {
    return undefined;
  }
  // The version only has to be a string: unlike the two channel ids, it may be empty or of any
  // length.
  if (
    !text(record.channel, 64) ||
    !text(record.defaultChannel, 64) ||
    typeof record.appVersion !== 'string'
  ) {
    return undefined;
  }
  // Checked before the loop, so an oversized list is never walked: 32 channels pass, 33 make the
  // whole state unreadable.
  if (record.channels.length > channelLimit) {
    return undefined;
  }
  const channels: UpdateChannelState['channels'] = [];
  for (const entry of record.channels as Array<Record<string, unknown> | null>) {
    // One bad entry rejects the whole state rather than being skipped, so the menu never offers a
    // partial list. The optional access lets a null entry fail here instead of throwing.
    if (!text(entry?.id, 64) || !text(entry?.label)) {
      return undefined;
    }
    // Only the four known fields are copied, and a flag counts as set only when it is exactly
    // true; a missing one or the text "true" reads as false.
    channels.push({
      id: entry.id,
      label: entry.label,
      prerelease: entry.prerelease === true,
      allowsDowngrade: entry.allowsDowngrade === true,
    });
  }
  const pending = record.pendingInstall as { version?: unknown; installsOnQuit?: unknown } | undefined;
  // A malformed pending install is merely left out and the state still counts, unlike a malformed
  // channel. A null one passes the undefined check but fails on its version, so it is dropped too.
  return {
    channel: record.channel,
    channels,
    defaultChannel: record.defaultChannel,
    appVersion: record.appVersion,
    ...(pending !== undefined && text(pending?.version, 64)
      ? { pendingInstall: { version: pending.version, installsOnQuit: pending.installsOnQuit === true } }
      : {}),
  };
}

/** What choosing a channel means, from the prerelease channels offered. */
export function updateChannelDescription(state: UpdateChannelState): string {
  // With Beta and Nightly as the prerelease labels the text opens "Beta and Nightly get new
  // versions earlier"; with Beta alone it is "Beta gets"; with neither, only the closing sentence
  // remains.
  const early = state.channels.filter((channel) => channel.prerelease).map((channel) => channel.label);
  const lead =
    early.length === 0
      ? ''
      : `${early.join(' and ')} ${early.length === 1 ? 'gets' : 'get'} new versions earlier, before they are fully tested. `;
  return `${lead}Updates from the chosen channel download in the background and install when you quit the app.`;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function UpdateChannelSetting() {
  const shown = useSectionVisible();
  const events = useOptionalWindowStores()?.events;
  const [state, setState] = useState<UpdateChannelState | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Runs again whenever the section is shown or the window's event source changes, so each showing
  // reads the state afresh and listens only while shown.
  useEffect(() => {
    if (!shown) {
      return;
    }
    // Set by the cleanup so that an answer arriving after the section was hidden or unmounted is
    // dropped.
    let gone = false;
    const read = desktopMethod(getDesktopApi(), 'getUpdateChannel');
    // Without this desktop method nothing is read, and the row can then appear only through a
    // change event.
    if (read !== undefined) {
      Promise.resolve(read()).then(
        (answer) => {
          const known = readUpdateChannelState(answer);
          if (!gone && known !== undefined) {
            setState(known);
          }
        },
        (failure: unknown) =>
          console.warn(
            `[update-channel] classification=read_failed error=${messageOf(failure)} — the setting is not shown`,
          ),
      );
    }
    // An unreadable payload is ignored and the last good state stays. No `gone` check is needed
    // here, since the cleanup ends the listening itself.
    const stop = events?.on(updateChannelChangedEvent, (payload) => {
      const known = readUpdateChannelState(payload);
      if (known !== undefined) {
        setState(known);
      }
    });
    return () => {
      gone = true;
      stop?.();
    };
  }, [shown, events]);
  // This return must stay below the hooks: React needs the same hooks to run on every render, with
  // or without a state.
  if (state === undefined) {
    return null;
  }
  // Undefined when the current channel is not among those offered; the downgrade warning is then
  // left out.
  const chosen = state.channels.find((channel) => channel.id === state.channel);
  const choose = async (id: string) => {
    const save = desktopMethod(getDesktopApi(), 'setUpdateChannel');
    // Returns before anything is changed, so without the desktop method the menu keeps its present
    // value.
    if (save === undefined) {
      return;
    }
    const before = state;
    setError(undefined);
    setSaving(true);
    // Only the channel id changes ahead of the answer. The description and pending notice keep
    // their old data, while the downgrade warning already follows the new choice.
    setState({ ...before, channel: id });
    try {
      const answer = await save(id);
      // A refusal can arrive as an ordinary answer that is not a state. It is thrown so that it
      // takes the same path as a rejected call: an answer of { message: 'Not allowed' } ends as
      // "could not be saved (Not allowed)".
      const known = readUpdateChannelState(answer);
      if (known === undefined) {
        const refusal = answer as { message?: unknown } | null;
        throw new Error(typeof refusal?.message === 'string' ? refusal.message : 'the desktop gave no state');
      }
      // The desktop's answer replaces the provisional state whole, so its channel wins even if it
      // differs from the one chosen.
      setState(known);
    } catch (failure) {
      setState(before);
      setError(`The update channel could not be saved (${messageOf(failure)}). Try again.`);
    } finally {
      // Runs on success and failure alike; otherwise a refused save would leave the menu disabled.
      setSaving(false);
    }
  };
  return (
    <SettingsRow
      title="Update channel"
      description={updateChannelDescription(state)}
      control={
        <SelectMenu
          value={state.channel}
          ariaLabel="Update channel"
          disabled={saving}
          options={state.channels.map((channel) => ({
            value: channel.id,
            label:
              channel.id === state.defaultChannel
                ? `${channel.label} (default for this build)`
                : channel.label,
          }))}
          onChange={(id) => void choose(id)}
        />
      }
    >
      {chosen?.allowsDowngrade === true ? (
        <p className="trov-settings-warning" data-update-downgrade="">
          You are running a prerelease build ({state.appVersion}). On {chosen.label}, the app installs the
          newest {chosen.label} version even when it is older than this build.
        </p>
      ) : null}
      {state.pendingInstall === undefined ? null : state.pendingInstall.installsOnQuit ? (
        <p className="trov-settings-warning" data-update-pending="installs">
          Version {state.pendingInstall.version} was already downloaded and will still install when you quit
          the app.
        </p>
      ) : (
        <p className="trov-settings-row__description" data-update-pending="kept">
          Version {state.pendingInstall.version} was downloaded before the switch and will not be installed.
        </p>
      )}
      {error === undefined ? null : (
        <p className="trov-settings-error" role="alert" data-update-channel-error="">
          {error}
        </p>
      )}
    </SettingsRow>
  );
}

/**
 * `path` is the name handed to `openSiteLink`, not a URL, and also serves as the React key, so it
 * must be unique.
 */
const documentationLinks: ReadonlyArray<{ path: string; label: string; tooltip: string }> = [
  { path: 'appDocs', label: 'App documentation', tooltip: 'Open the app’s documentation in your browser' },
  { path: 'help', label: 'Help', tooltip: 'Open the help pages in your browser' },
  { path: 'privacyPolicy', label: 'Privacy policy', tooltip: 'Open the privacy policy in your browser' },
  { path: 'termsOfService', label: 'Terms of service', tooltip: 'Open the terms of service in your browser' },
];

function AppVersion() {
  const [version, setVersion] = useState<string | undefined>(undefined);
  useEffect(() => {
    const read = desktopMethod(getDesktopApi(), 'getAppVersion');
    let gone = false;
    // A missing method resolves to undefined, which fails the string check. That case, a failed
    // read and a text over 64 characters all leave "Unknown" on show.
    void Promise.resolve(read?.()).then(
      (answer) => !gone && typeof answer === 'string' && answer.length <= 64 && setVersion(answer),
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, []);
  return <span data-app-version="">{version ?? 'Unknown'}</span>;
}

export function AboutSettingsSection() {
  const openLink = (path: string) => {
    const open = desktopMethod(getDesktopApi(), 'openSiteLink');
    // A failure to open the page is dropped silently; without the catch it would surface as an
    // unhandled rejection.
    void Promise.resolve(open?.(path)).catch(() => undefined);
  };
  return (
    <>
      <SettingsGroup visible title="Version">
        <SettingsRow
          title="Kestrune"
          description="The version of the app running now."
          control={<AppVersion />}
        />
        <UpdateChannelSetting />
      </SettingsGroup>
      <SettingsGroup visible title="Documentation">
        <div className="trov-settings-links">
          {documentationLinks.map((link) => (
            <button
              key={link.path}
              type="button"
              className="trov-settings-button"
              data-tooltip={link.tooltip}
              onClick={() => openLink(link.path)}
            >
              {link.label}
            </button>
          ))}
        </div>
      </SettingsGroup>
    </>
  );
}
