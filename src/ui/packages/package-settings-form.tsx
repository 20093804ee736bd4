/**
 * The settings of a package in its detail: the values the package reads, one field per declared setting,
 * and above them the saved setting changes. Every change is saved by the desktop and the Kernel before it is
 * sent, so one whose outcome is not confirmed stays listed for the user to check, apply once or dismiss; the
 * form never repeats a change by itself.
 */
import './package-settings.css';
import { type ReactNode, useState } from 'react';
import { useStore } from 'zustand';
import { SettingField } from './package-settings-fields.js';
import {
  type SavedSettingRow,
  type SettingDeclarationView,
  savedChangeLine,
  savedRowActions,
  settingFrom,
  settingsFormTexts,
} from './package-settings-rules.js';
import {
  type SavedSettingChanges,
  useSavedSettingChanges,
  useSettingsRead,
} from './package-settings-state.js';
import { getPackagesClient } from './packages-client.js';
import { packagesStore } from './packages-store.js';

/**
 * The form takes its fields from the keys of settings and their values from a separate read, so a
 * declared key with no stored value still gets a field, with value undefined.
 */
export interface PackageSettingsFormProps {
  /** The package id. */
  pkg: string;
  /** The package's setting declarations by key, in their declared order. */
  settings: Readonly<Record<string, SettingDeclarationView>>;
  /** Whether the Packages window shows; a change reads the settings and saved changes again. Default: true. */
  windowOpen?: boolean;
}

/** The most skeleton fields the loading placeholder shows. */
export const settingsSkeletonLimit = 4;

/**
 * Draws one saved change and the buttons its state allows. savedRowActions picks them: a prepared
 * row gets recover, send and forget, while an uncertain or running one gets recover and a
 * dismissal that asks first.
 */
function SavedRowLine({ row, writer }: { row: SavedSettingRow; writer: SavedSettingChanges }) {
  // Belongs to this row instance alone. The list keys rows by id and revision, so a new revision
  // starts with the question closed.
  const [confirming, setConfirming] = useState(false);
  // Each command carries the revision on display beside the id, so it names the state of the
  // change the user was looking at.
  const selection = { id: row.id, revision: row.revision };
  // The writer is shared by the whole form, so one running command disables the buttons of every
  // row.
  const disabled = writer.running;
  const buttons = savedRowActions(row.state).map((action) => {
    switch (action) {
      case 'recover':
        return (
          <button
            key={action}
            type="button"
            data-testid="saved-setting-recover"
            data-tooltip={settingsFormTexts.checkResultTooltip}
            disabled={disabled}
            onClick={() => writer.run({ kind: 'recover', selection })}
          >
            {settingsFormTexts.checkResult}
          </button>
        );
      // Only a prepared row reaches this case, so uncertain, running and failed rows offer no
      // button that sends.
      case 'send':
        return (
          <button
            key={action}
            type="button"
            data-testid="saved-setting-send"
            data-tooltip={settingsFormTexts.applyTooltip}
            disabled={disabled}
            onClick={() => writer.run({ kind: 'send', selection })}
          >
            {settingsFormTexts.apply}
          </button>
        );
      // Both actions issue the same forget command without the confirmed flag; they differ only in
      // wording. They cover prepared, failed and completed rows, whose dismissal needs no
      // question.
      case 'forget-completed':
      case 'forget':
        return (
          <button
            key={action}
            type="button"
            data-testid="saved-setting-forget"
            data-tooltip={
              action === 'forget'
                ? settingsFormTexts.dismissTooltip
                : settingsFormTexts.dismissCompletedTooltip
            }
            disabled={disabled}
            onClick={() => writer.run({ kind: 'forget', selection })}
          >
            {action === 'forget' ? settingsFormTexts.dismiss : settingsFormTexts.dismissCompleted}
          </button>
        );
      // Handles forget-confirmed, the dismissal of a running or uncertain row. The first press
      // only opens the question, and the writer hears nothing until the second. An action added to
      // SavedRowAction without its own case would also land here.
      default:
        return confirming ? (
          <span key={action} className="package-settings__stop-tracking" data-testid="saved-setting-confirm">
            <span>{`${settingsFormTexts.stopTrackingQuestion} Stop tracking it? Nothing is sent.`}</span>{' '}
            <button
              type="button"
              disabled={disabled}
              data-tooltip="Stop tracking this change; it may already have happened, and nothing is sent"
              onClick={() => {
                // Closes the question before the command starts, so a row still listed afterwards
                // is back at its plain button and another dismissal asks again.
                setConfirming(false);
                // The one place that sets confirmed, which tells the writer that the user answered
                // the question for a change with an open outcome.
                writer.run({ kind: 'forget', selection, confirmed: true });
              }}
            >
              {settingsFormTexts.dismiss}
            </button>{' '}
            <button
              type="button"
              disabled={disabled}
              data-tooltip="Keep tracking this change"
              onClick={() => setConfirming(false)}
            >
              Cancel
            </button>
          </span>
        ) : (
          <button
            key={action}
            type="button"
            data-testid="saved-setting-forget"
            data-tooltip="Stop tracking this change after confirming; nothing is sent"
            disabled={disabled}
            onClick={() => setConfirming(true)}
          >
            {settingsFormTexts.dismiss}
          </button>
        );
    }
  });
  return (
    <li className="package-settings__saved-row" data-testid="saved-setting" data-state={row.state}>
      <span data-testid="saved-setting-line">{savedChangeLine(row)}</span> {buttons}
    </li>
  );
}

function SavedChangesControls({ writer }: { writer: SavedSettingChanges }) {
  const { rows, error } = writer;
  // An error alone still draws the block, so the refresh button stays within reach when a failure
  // leaves no rows to show.
  if (rows.length === 0 && error === null) {
    return null;
  }
  // Rows are keyed by id and revision: when r1 goes from revision 3 to 4, its key changes from
  // r1:3 to r1:4 and the row is mounted anew.
  return (
    <div className="package-settings__saved" data-testid="saved-setting-changes">
      <button
        type="button"
        data-testid="saved-settings-refresh"
        data-tooltip={settingsFormTexts.refreshTooltip}
        disabled={writer.running}
        onClick={() => writer.run({ kind: 'list' })}
      >
        {settingsFormTexts.refresh}
      </button>
      {rows.length === 0 ? null : (
        <ul>
          {rows.map((row) => (
            <SavedRowLine key={`${row.id}:${row.revision}`} row={row} writer={writer} />
          ))}
        </ul>
      )}
      {error === null ? null : (
        <div className="package-settings__error" role="alert" data-testid="saved-settings-error">
          {error}
        </div>
      )}
    </div>
  );
}

/**
 * Joins the settings read and the saved changes under one binding, then picks one body: no
 * settings, read error, fields or placeholder. Every field gets the same writer as the saved rows,
 * so both work on the same list of changes.
 */
export function PackageSettingsForm({ pkg, settings, windowOpen = true }: PackageSettingsFormProps) {
  const project = useStore(packagesStore, (state) => state.project);
  // Undefined until the store has a snapshot. Selecting project and packages separately keeps
  // other store updates from drawing the form again.
  const packageList = useStore(packagesStore, (state) => state.snapshot?.packages);
  // Looked up on each render, not subscribed to, so a replaced client reaches the hooks only when
  // something else draws the form again.
  const client = getPackagesClient();
  // A new object on every render; comparing it by reference would never match, only its members
  // can be compared.
  const binding = { pkg, project, client, windowOpen };
  const settingsRead = useSettingsRead(binding, packageList);
  // Comes after the settings read because it takes that read's reload, which lets the writer have
  // the values read again.
  const writer = useSavedSettingChanges(binding, settingsRead.reload);
  const keys = Object.keys(settings);
  // Built apart from the body and shown above every variant of it, so a saved change can still be
  // checked or dismissed while the settings are loading, failed to load or are not declared at
  // all.
  const controls = <SavedChangesControls writer={writer} />;

  let body: ReactNode;
  // Tested first, so a package without declared settings shows the empty text even if its read
  // failed or is still under way.
  if (keys.length === 0) {
    body = <p data-testid="package-settings-empty">{settingsFormTexts.noSettings}</p>;
  } else if (settingsRead.error !== null) {
    // The error is tested before the values, so it replaces the fields even if an earlier read is
    // still held.
    body = (
      <div className="package-settings__error" role="alert" data-testid="package-settings-error">
        <span>{settingsRead.error}</span>{' '}
        <button
          type="button"
          data-testid="package-settings-retry"
          data-tooltip={settingsFormTexts.retryTooltip}
          onClick={settingsRead.reload}
        >
          {settingsFormTexts.retry}
        </button>
      </div>
    );
  } else if (settingsRead.read !== null) {
    // The constant keeps its non-null type inside the callbacks below, where TypeScript drops the
    // narrowing of settingsRead.read.
    const read = settingsRead.read;
    // The project is part of the key, so switching projects mounts new fields and drops local
    // state such as half-typed text. Without a project the key of size is ":size".
    body = keys.map((key) => (
      <SettingField
        key={`${project ?? ''}:${key}`}
        pkg={pkg}
        settingKey={key}
        decl={settings[key] as SettingDeclarationView}
        value={read.values[key]}
        from={settingFrom(read, key)}
        issues={(read.issues ?? []).filter((issue) => issue.key === key)}
        writer={writer}
        hasProject={project !== null}
      />
    ));
  } else {
    // Reached when there is neither an error nor an answer yet. Seven declared settings give four
    // skeleton fields, two give two.
    body = (
      <div data-testid="package-settings-loading" aria-busy="true">
        <p>{settingsFormTexts.loading}</p>
        {keys.slice(0, settingsSkeletonLimit).map((key) => (
          <div key={key} className="trov-skeleton trov-skeleton-field" />
        ))}
      </div>
    );
  }
  return (
    <section className="package-settings" data-testid="package-settings-form" data-package={pkg}>
      {controls}
      {body}
    </section>
  );
}
