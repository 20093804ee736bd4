/**
 * What the agent and the user read after an editor was closed, restarted or refused: each text says what
 * happened, what was left intact, and the one next call. "The App" is how this application names itself to
 * the agent; the connect tool is written as the agent calls it.
 */

export const connectCall = 'editor_connection.connect';

/** The names the plugin reported, saying how many there are when it reported more than it named. */
export function packageListText(names: readonly string[], count = names.length): string {
  // At most ten names are written out, which keeps the message short however many packages there
  // are.
  const shown = names.slice(0, 10);
  // The larger of the two numbers is the total, so a count below the number of names cannot make
  // the remainder negative. With 12 names and no count given, 10 are shown and 2 remain, which
  // reads "and 2 more (12 packages in all)".
  const more = Math.max(count, names.length) - shown.length;
  // Without names only the count can be told. Only 1 takes the singular, so 0 gives "0 packages";
  // callers that should stay silent about zero check the count themselves.
  if (shown.length === 0) {
    return count === 1 ? '1 package' : `${count} packages`;
  }
  const named = shown.join(', ');
  return more > 0 ? `${named} and ${more} more (${shown.length + more} packages in all)` : named;
}

/**
 * The names may be fewer than the count. Code that asks whether anything was saved reads the
 * count, not the length of the names.
 */
export interface SavedList {
  names: readonly string[];
  count: number;
}

/**
 * Writes the sentence whatever the count is, so the caller must check first that something was
 * saved. It ends without a space, which the caller adds.
 */
function savedLeadIn(saved: SavedList): string {
  return `It saved ${packageListText(saved.names, saved.count)}.`;
}

/**
 * The refusal for a restart: it sends the agent to save by its own means and then repeat
 * restart:true, whereas the refusal for a close offers save:true and discard:true. The text states
 * that nothing was closed, built or started, so it fits only when the check comes before those
 * steps.
 */
export function unsavedChangesText(names: readonly string[], count = names.length): string {
  return `The editor has unsaved changes (${packageListText(names, count)}), so it was not closed. Nothing was closed, built or started. Save the ones you changed (python-exec, python-execute on an older plugin: unreal.EditorLoadingAndSavingUtils.save_packages([unreal.load_package("/Game/…")], True), or the editor's save tools); ask the user about any other package and about a map that was never saved (/Temp/…), whose save opens a dialog. Then call ${connectCall} with restart:true again.`;
}

export function unsavedCloseText(
  names: readonly string[],
  count: number,
  saved: SavedList | undefined,
): string {
  // Whether the list is present selects the text, not what it holds. A list with count 0 means a
  // save that wrote nothing, and offering save:true again would lead back to the same refusal.
  // Undefined gives the text that still offers save:true.
  if (saved !== undefined) {
    // The lead carries its own trailing space, so an empty lead leaves no gap at the start of the
    // message.
    const lead = saved.count > 0 ? `${savedLeadIn(saved)} ` : '';
    return `${lead}${packageListText(names, count)} could not be saved from here (a map never saved, /Temp/…, needs the Save As dialog; a read-only or checked-in file cannot be written), so the editor was not closed. Ask the user to save or drop them, or call ${connectCall} with closeEditor:true and discard:true to close without them. Do not call save:true again for them.`;
  }
  return `The editor has unsaved changes (${packageListText(names, count)}), so it was not closed. Call ${connectCall} with closeEditor:true and save:true to save them and close, or with closeEditor:true and discard:true to close without saving (they are lost). Ask the user first about changes you did not make.`;
}

/**
 * The flags can be set together, and editorClosedText decides which one wins: endedStuck over the
 * rest, then viaWindow, then a saved count above 0, then discarded.
 */
export interface CloseOutcome {
  elapsedMs: number;
  endedStuck?: boolean;
  viaWindow?: boolean;
  discarded?: boolean;
  saved?: SavedList;
}

export function editorClosedText(pid: number, outcome: CloseOutcome): string {
  // Rounded to whole seconds but never below 1, so a quick exit does not read as "0 s": 1,499 ms
  // gives 1 and 1,500 ms gives 2.
  const seconds = Math.max(1, Math.round(outcome.elapsedMs / 1_000));
  // Returns before the other fields are read: an editor that never finished starting had nothing
  // loaded, so no sentence about saved or lost changes may follow.
  if (outcome.endedStuck === true) {
    return `The editor (PID ${pid}) had not finished starting (its plugin never answered and its log shows the engine never initialized), so nothing was loaded and there was nothing to save: it was ended without a save step and has exited (${seconds} s).`;
  }
  // A discard counts as quitting without the question only when it did not go through the window.
  // The window's close message leaves the question to the user, so there the wording stays that of
  // the close button, even with discarded set.
  const how =
    outcome.discarded === true && outcome.viaWindow !== true
      ? 'quit without its save question'
      : 'closed the way its close button does';
  let after: string;
  // Must stay ahead of the saved and discarded cases. With the window path, a discard flag and a
  // saved list all set, the later branches would claim a save or a loss that depends on the user's
  // answer.
  if (outcome.viaWindow === true) {
    after =
      "Its plugin did not answer, so it got its window's close message: any unsaved changes were left to the user's answer in the editor.";
  } else if (outcome.saved !== undefined && outcome.saved.count > 0) {
    after = `It saved ${packageListText(outcome.saved.names, outcome.saved.count)} first.`;
  } else if (outcome.discarded === true) {
    after = 'Its unsaved changes, if it had any, are lost.';
  } else {
    // Also reached with a saved list whose count is 0: a save that found nothing to write reads
    // the same as no save at all.
    after = 'Nothing was unsaved.';
  }
  return `The editor (PID ${pid}) was ${how} and has exited (${seconds} s). ${after}`;
}

export function foreignEditorText(pid: number): string {
  return `The running editor (PID ${pid}) was not started by the App, so it was not closed: the App closes only editors it started itself. Ask the user to save their work and close that editor (or end its process if it hangs), then connect again: an editor the App starts can be closed from here later. To only remove its tools, call ${connectCall} with disconnect:true.`;
}

/**
 * The flag changes only who may close the editor: the agent is offered closeEditor:true just for
 * an editor the App started, which matches the refusal in foreignEditorText.
 */
export function closeUnrealFirstText(pid: number, launchedByApp: boolean): string {
  const rest = launchedByApp
    ? `The App started it, so the agent can close it (${connectCall} with closeEditor:true; unsaved changes are saved or named first), or save your work and close it yourself.`
    : 'Save your work and close it yourself (or end its process if it hangs): the App did not start it, so it does not close it.';
  return `Close the Unreal Editor first (PID ${pid}), then update the plugin. ${rest}`;
}

/**
 * Says that nothing was installed or launched, so it has to be given before either begins. Both
 * labels go into the sentence unchanged.
 */
export function pluginMissingText(engineLabel: string, openActionLabel: string): string {
  return `The Kestrune plugin is not installed in this ${engineLabel} project, so the editor would start without any tools for you. Nothing was installed or launched. To install it, call ${connectCall} again with "installPlugin":true (and the same "project", if you named one): it runs the App's installer (the Install button next to ${openActionLabel}), then starts the editor with its tools.`;
}

export function unrealPluginStateText(
  state: 'arrived' | 'present' | 'unknown',
  openActionLabel: string,
): string {
  // The switch has no default: under strict null checks, a state added to the union without a case
  // here fails to compile instead of returning undefined. The states differ in their remedy: a
  // restart helps for "arrived", would not help for "present", and is not offered for "unknown".
  switch (state) {
    case 'arrived':
      return `The Kestrune plugin was put into this Unreal project by another install while this one waited, so nothing was installed, closed or launched now. The open editor started before it: call ${connectCall} with restart:true to close it the way its close button does (it asks the user about unsaved changes) and start it with the plugin.`;
    case 'present':
      return "The Kestrune plugin is already in this Unreal project or in its engine, but the open editor has not loaded it (it may be disabled). Nothing was installed, closed or launched: a restart alone would start the editor again without its tools. Ask the user to enable the Kestrune plugin in the editor's Plugins window and restart the editor, then connect again.";
    case 'unknown':
      return `The Kestrune plugin state of this Unreal project could not be read, so nothing was installed, closed or launched. Ask the user to check the plugin (the Install button next to ${openActionLabel}), then connect again.`;
  }
}

/**
 * The version is read only for "installed" and the error only for "failed"; either may be absent,
 * and the text then does without it.
 */
export interface CreatedProjectPluginOutcome {
  state: 'present' | 'installed' | 'failed';
  version?: string;
  error?: string;
}

export function createdProjectPluginText(
  outcome: CreatedProjectPluginOutcome,
  engineLabel: string,
): string | undefined {
  if (outcome.state === 'present') {
    return undefined;
  }
  if (outcome.state === 'installed') {
    // The space and brackets belong to the optional part, so a missing version leaves the sentence
    // intact.
    const version = outcome.version === undefined ? '' : ` (version ${outcome.version})`;
    return `The App installed its Kestrune plugin${version} into the new ${engineLabel} project, so its editor starts with its tools.`;
  }
  // Only "failed" is left here. The failure does not undo the new project, so the text says that
  // it stands and names the call that repeats just the install.
  return `The App could not install its Kestrune plugin into the new ${engineLabel} project (${outcome.error ?? 'the install failed'}); the project stands. ${connectCall} with "installPlugin":true tries the install again before it starts the editor.`;
}
