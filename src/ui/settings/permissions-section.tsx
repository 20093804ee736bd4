/**
 * The Permissions section: the default mode new chats start with, whether pending approvals expire, and the
 * folders outside this window's project that its chats may use unasked. Every change is saved by the desktop
 * before the background service sees it; a change whose outcome is not confirmed stays listed here with Retry
 * and Dismiss until it is settled.
 */
import { desktopMethod, getDesktopApi, ToggleSwitch } from '../shell/index.js';
import { defaultModeChoices, policyLabel } from './default-mode.js';
import { useDefaultModeForNewChats } from './default-mode-view.js';
import { type PermissionSettingRow, usePermissionSettings } from './permission-hooks.js';
import { SettingsGroup, SettingsRow, useSectionVisible } from './settings-blocks.js';

/**
 * States in which a saved change is still open. Both groups filter their rows by this set, so a
 * row in another state is left out of the lists without any removal step here. `stateText` has
 * wording for just these two states, so a state added here needs its own phrase there.
 */
const pendingStates = new Set(['prepared', 'uncertain']);

/**
 * Titles a pending row by the kind of its change. The three kinds tested are the ones
 * `PermissionSettingsGroup` sends in its own `write` requests, so a new kind sent from there needs
 * a branch here or its row gets the general title at the end.
 */
function changeText(row: PermissionSettingRow): string {
  const change = row.change;
  if (change?.kind === 'approval-timeout') {
    // `enabled` is optional in the row, and a missing value reads as off: `{ kind:
    // 'approval-timeout' }` gives "Keep pending approvals waiting".
    return change.enabled === true ? 'Let pending approvals expire' : 'Keep pending approvals waiting';
  }
  if (change?.kind === 'trust') {
    // The folder may be missing from the row too; the title then reads "Trust a folder" instead of
    // showing `undefined`.
    return `Trust ${change.folder ?? 'a folder'}`;
  }
  if (change?.kind === 'untrust') {
    return `Stop trusting ${change.folder ?? 'a folder'}`;
  }
  // Reached when `change` is null or its kind is none of the above, so such a row can still be
  // listed with its buttons.
  return 'A permission change';
}

/**
 * Expects a state from `pendingStates`: whatever is not 'uncertain' gets the 'prepared' wording.
 * Both callers filter their rows first, so a settled change does not arrive here to be called "not
 * sent".
 */
function stateText(state: string): string {
  return state === 'uncertain' ? 'sent, not confirmed' : 'saved, not sent';
}

/**
 * Draws the radios from `mode.policy` and hands a pick to `mode.choose`. The inputs are
 * controlled, so the mark follows the policy the hook holds, not the click itself, and no radio is
 * marked while the policy equals none of the choices.
 */
function DefaultModeGroup({ shown }: { shown: boolean }) {
  const mode = useDefaultModeForNewChats('permissions', shown);
  // These rows get no buttons of their own, unlike the saved permission changes below: picking a
  // mode again is the way this group offers to settle them.
  const pending = mode.rows.filter((row) => pendingStates.has(row.state));
  return (
    <SettingsGroup visible title="Default mode for new chats">
      <div className="trov-settings-choices" role="radiogroup" aria-label="Default mode for new chats">
        {defaultModeChoices.map((choice) => (
          <label key={choice.value} className="trov-settings-choice" data-default-mode={choice.value}>
            <input
              type="radio"
              name="default-mode-for-new-chats"
              value={choice.value}
              checked={mode.policy === choice.value}
              disabled={!mode.canChange}
              onChange={() => void mode.choose(choice.value)}
            />
            <span className="trov-settings-choice__text">
              <span className="trov-settings-row__title">{policyLabel(choice.value)}</span>
              <span className="trov-settings-row__description">{choice.description}</span>
            </span>
          </label>
        ))}
      </div>
      {pending.map((row) => (
        <p key={row.id} className="trov-settings-row__description" data-saved-default-mode={row.state}>
          Saved choice “{policyLabel(row.policy)}”: {stateText(row.state)}. Choose again to settle it.
        </p>
      ))}
      {mode.busy ? (
        <p className="trov-settings-row__description" data-default-mode-busy="">
          Saving…
        </p>
      ) : null}
      {mode.error === undefined ? null : (
        <p className="trov-settings-error" role="alert" data-default-mode-error="">
          {mode.error}
        </p>
      )}
    </SettingsGroup>
  );
}

/**
 * Resolves to a folder the person picked, or to null when there is nothing to trust: the desktop
 * has no picker, the pick rejected, or the answer was no text or empty text. The caller sends no
 * request on null, so giving up the picker changes nothing.
 */
async function pickFolderToTrust(): Promise<string | null> {
  const pick = desktopMethod(getDesktopApi(), 'pickFolder');
  if (pick === undefined) {
    return null;
  }
  // `Promise.resolve` lets a plain answer and a promise be handled alike, and a rejected pick
  // becomes null instead of an unhandled rejection in the click handler.
  const folder: unknown = await Promise.resolve(pick()).catch(() => null);
  return typeof folder === 'string' && folder !== '' ? folder : null;
}

/**
 * Three blocks share one `usePermissionSettings`, so a single `busy` locks the switch, the folder
 * buttons and the row buttons together. That matches `send`, which drops a request made while
 * another runs. Nothing is changed ahead of the reply: the switch and the folder list move when
 * the desktop's answer replaces `settings`.
 */
function PermissionSettingsGroup({ shown }: { shown: boolean }) {
  const permissions = usePermissionSettings(shown);
  // `settings` stays undefined until a first reply has come. The switch is disabled for that time,
  // since its unchecked look would otherwise pass for a saved "off".
  const { settings, busy } = permissions;
  const pending = permissions.rows.filter((row) => pendingStates.has(row.state));
  // Null both before the first reply and when the window has no project; either way "Add folder…"
  // is disabled, because a trusted folder belongs to a project.
  const project = settings?.projectPath ?? null;
  // Retry and Dismiss send the row's `id` with the `revision` that was on screen, so the request
  // names the exact version the person saw. Dismiss is disabled for an 'uncertain' row: that
  // change was sent and may have taken effect, so Retry is what remains for it. Folder paths serve
  // as list keys and must therefore be unique within `trustedRoots`.
  return (
    <>
      <SettingsGroup visible title="Approvals">
        <SettingsRow
          title="Let pending approvals expire"
          description="A tool call nobody answers is declined after a while, so an unattended chat does not wait for good."
          control={
            <ToggleSwitch
              label="Let pending approvals expire"
              checked={settings?.toolApprovalTimeoutEnabled === true}
              disabled={settings === undefined || busy}
              onChange={(enabled) =>
                void permissions.send({ kind: 'write', change: { kind: 'approval-timeout', enabled } })
              }
            />
          }
        />
      </SettingsGroup>
      <SettingsGroup visible title="Trusted folders">
        <SettingsRow
          title="Folders outside the project"
          description={
            project === null
              ? 'Open a project in this window to choose the folders its chats may use without asking.'
              : `Chats of ${project} may read and change these folders without asking.`
          }
          control={
            <button
              type="button"
              className="trov-settings-button"
              data-trust-folder=""
              disabled={project === null || busy}
              onClick={() =>
                void pickFolderToTrust().then((folder) =>
                  folder === null
                    ? undefined
                    : permissions.send({ kind: 'write', change: { kind: 'trust', folder } }),
                )
              }
            >
              Add folder…
            </button>
          }
        >
          <ul className="trov-settings-folders" data-trusted-folders="">
            {(settings?.trustedRoots ?? []).map((folder) => (
              <li key={folder} data-trusted-folder={folder}>
                <code>{folder}</code>
                <button
                  type="button"
                  className="trov-settings-button"
                  disabled={busy}
                  aria-label={`Stop trusting ${folder}`}
                  data-tooltip={`Stop trusting ${folder}`}
                  onClick={() =>
                    void permissions.send({ kind: 'write', change: { kind: 'untrust', folder } })
                  }
                >
                  Remove
                </button>
              </li>
            ))}
          </ul>
        </SettingsRow>
      </SettingsGroup>
      {pending.length === 0 ? null : (
        <SettingsGroup visible title="Saved permission changes">
          {pending.map((row) => (
            <SettingsRow
              key={row.id}
              title={changeText(row)}
              description={`Saved on this computer, ${stateText(row.state)}.`}
              control={
                <span data-saved-permission-change={row.state}>
                  <button
                    type="button"
                    className="trov-settings-button"
                    disabled={busy}
                    onClick={() =>
                      void permissions.send({
                        kind: 'retry',
                        selection: { id: row.id, revision: row.revision },
                      })
                    }
                  >
                    Retry
                  </button>
                  <button
                    type="button"
                    className="trov-settings-button"
                    disabled={busy || row.state === 'uncertain'}
                    onClick={() =>
                      void permissions.send({
                        kind: 'dismiss',
                        selection: { id: row.id, revision: row.revision },
                      })
                    }
                  >
                    Dismiss
                  </button>
                </span>
              }
            />
          ))}
        </SettingsGroup>
      )}
      {permissions.error === undefined ? null : (
        <p className="trov-settings-error" role="alert" data-permission-error="">
          {permissions.error}
        </p>
      )}
    </>
  );
}

/**
 * Reads the visibility once and gives it to both groups, so their hooks start and stop reading
 * together. The permission controls take `busy` and errors from their own hook, so saving a
 * default mode does not disable them.
 */
export function PermissionsSettingsSection() {
  const shown = useSectionVisible();
  return (
    <>
      <DefaultModeGroup shown={shown} />
      <PermissionSettingsGroup shown={shown} />
    </>
  );
}
