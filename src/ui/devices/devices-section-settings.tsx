/**
 * The remote-access settings of this computer in the Devices section: whether other devices may control its
 * chats, share its models and change a chat's mode, how links to it run, and its name. Each row saves at once
 * and takes the desktop's answer as the new value; a failed save puts the previous value back and says so.
 */
import { type ReactNode, useState } from 'react';
import { useStore } from 'zustand';
import type { RemoteSettings, RemoteSettingsPatch } from '../remote/index.js';
import { SettingsGroup, SettingsRow } from '../settings/index.js';
import { getRemoteApi, ToggleSwitch } from '../shell/index.js';
import { remoteAccessStore } from './remote-access-store.js';
import { describeHostSharing } from './shared-model-status.js';
import { type ImageProviderHostView, useImageProviderHostState } from './use-image-provider-host-state.js';

/**
 * Used twice: the field's own maxLength while typing, and the cut in saveName before the name is
 * sent.
 */
const machineNameLongest = 64;

/**
 * Limited to the on/off settings, so a row's name can serve both to read the value and as the key
 * of the patch.
 */
type SwitchName = 'allowControl' | 'shareProvider' | 'allowModeChange';

/**
 * Drawn in this order. A row's `name` is the settings key itself: toggling the first row saves `{
 * allowControl: true }`. The shareProvider row also carries the sharing line beneath it.
 */
const switches: readonly { name: SwitchName; title: string; description: string }[] = [
  {
    name: 'allowControl',
    title: 'Allow remote control',
    description: 'Paired devices with control may drive chats on this computer.',
  },
  {
    name: 'shareProvider',
    title: 'Share as a service provider',
    description:
      "Paired devices allowed to use shared models run their image jobs on this computer's models.",
  },
  {
    name: 'allowModeChange',
    title: 'Allow mode changes from other devices',
    description: "Devices with control may change a chat's permission mode.",
  },
];

/**
 * Draws the rows from the store's settings, so a save shows up by writing to the store rather than
 * to local state. Until the settings are in the store it draws nothing; the hooks stay above that
 * return so that their order holds.
 */
export function RemoteSettingsRows() {
  const view = useStore(remoteAccessStore, (state) => state.settings);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  // Undefined means no edit is under way and the field shows the saved name. An empty string is a
  // real draft, a field the user has cleared.
  const [nameDraft, setNameDraft] = useState<string | undefined>(undefined);
  const sharing = useImageProviderHostState();
  if (view === undefined) {
    return null;
  }
  const settings = view.settings;

  async function save(patch: RemoteSettingsPatch): Promise<void> {
    const api = getRemoteApi();
    // Read from the store at the time of the save, not from the rendered `view`, so an earlier
    // change not yet drawn is included.
    const before = remoteAccessStore.getState().settings;
    if (api === null || before === undefined) {
      return;
    }
    // Shows the change before the desktop answers. The patch is laid over the settings: `{
    // connection: 'direct' }` changes the connection and leaves the switches and the other view
    // fields, such as hostName, as they were.
    remoteAccessStore.getState().setSettings({ ...before, settings: { ...before.settings, ...patch } });
    setProblem(undefined);
    try {
      const answer: RemoteSettings = await api.setSettings(patch);
      // Read again after the await, since the store may have been given a newer view meanwhile.
      // The answer replaces the settings, and the rest of that newer view is kept.
      const current = remoteAccessStore.getState().settings ?? before;
      remoteAccessStore.getState().setSettings({ ...current, settings: answer });
    } catch {
      remoteAccessStore.getState().setSettings(before);
      setProblem('That setting could not be saved. Try again.');
    }
  }

  // Runs on Enter and on leaving the field. The first run clears the draft, so leaving the field
  // after Enter finds undefined and doesn't save twice.
  function saveName(): void {
    if (nameDraft === undefined) {
      return;
    }
    // Trimmed before the cut, so leading spaces don't use up the 64 characters: "  Desk " becomes
    // "Desk".
    const name = nameDraft.trim().slice(0, machineNameLongest);
    setNameDraft(undefined);
    // An unset name counts as empty, so leaving an untouched or blank field sends nothing.
    // Clearing a name that was set does send an empty one, and the field then shows the host name
    // as its placeholder.
    if (name !== (settings.machineName ?? '')) {
      void save({ machineName: name });
    }
  }

  return (
    <SettingsGroup visible title="This computer">
      <SettingsRow
        title="Name"
        description="How your other devices list this computer."
        control={
          <input
            className="devices-name-field"
            aria-label="This computer's name"
            maxLength={machineNameLongest}
            placeholder={view.hostName}
            value={nameDraft ?? settings.machineName ?? ''}
            onChange={(event) => setNameDraft(event.target.value)}
            onBlur={saveName}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                saveName();
              }
            }}
          />
        }
      />
      {switches.map((row) => (
        <SettingsRow
          key={row.name}
          title={row.title}
          description={row.description}
          control={
            <ToggleSwitch
              label={row.title}
              checked={settings[row.name] === true}
              onChange={(checked) => void save({ [row.name]: checked })}
            />
          }
        >
          {row.name === 'shareProvider' ? sharingLine(sharing) : undefined}
        </SettingsRow>
      ))}
      <SettingsRow
        title="Connection"
        description="Through the relay works on every network; direct links skip it where the networks allow."
        control={
          <select
            aria-label="Connection"
            value={settings.connection}
            onChange={(event) =>
              void save({ connection: event.target.value === 'direct' ? 'direct' : 'relay' })
            }
          >
            <option value="relay">Through the relay</option>
            <option value="direct">Direct when possible</option>
          </select>
        }
      />
      {problem === undefined ? null : (
        <p className="devices-problem" role="alert">
          {problem}
        </p>
      )}
    </SettingsGroup>
  );
}

/** What this computer shares now; nothing while the background service offers no sharing at all. */
function sharingLine(view: ImageProviderHostView): ReactNode {
  // An error doesn't hide what is known: if a state is held as well, its description follows the
  // error in the same paragraph.
  if (view.error !== undefined) {
    return (
      <p className="devices-problem" role="alert" data-sharing-status="">
        {view.error}
        {view.state === undefined ? null : ` ${describeHostSharing(view.state)}`}
      </p>
    );
  }
  // Checked after the error, so a problem is reported even when no state was ever read.
  if (view.missing || view.state === undefined) {
    return undefined;
  }
  return (
    <p className="devices-muted" data-sharing-status="">
      {describeHostSharing(view.state)}
    </p>
  );
}
