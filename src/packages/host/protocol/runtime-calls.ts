/**
 * The calls through which a running package shows and sets things while it runs, beside the package API
 * families: its slash command handlers, status bar items, composer buttons, `when` context keys and progress,
 * and the prompts it asks the person. They travel as `api/call` like every other package API call, so the
 * Kernel admits them the same way. Both ends read these names.
 *
 * Wire form, each the `method` and `args` of one `api/call` whose `pkg` is the calling package; each answers
 * null unless said otherwise:
 * - `slash.register`, args `[name]`: the package handles a slash command it declares (the name without "/").
 * - `slash.unregister`, args `[name]`: its handler was disposed.
 * - `statusBar.set`, args `[item]`: an item of a declared status bar id of the package, bounded like declared
 *   items; the running item replaces the declared one.
 * - `statusBar.remove`, args `[itemId]`: the declared item shows again.
 * - `composer.set`, args `[buttonId, {title?, visible?, enabled?, badge?}]`: overrides a declared composer button
 *   (`badge` a positive whole number; null or 0 clears it).
 * - `context.setKeys`, args `[{name: value}]`: sets `when` context keys; a null value removes the key.
 * - `progress.start`, args `[progressId, {title, location?, message?, percent?, cancellable?}]`.
 * - `progress.report`, args `[progressId, {message?, percent?}]`.
 * - `progress.end`, args `[progressId]`.
 * - `window.showMessage`, args `[{message, detail?, actions?, modal?, level?}]`: answers the chosen action or null.
 * - `window.showQuickPick`, args `[items, {title?, placeHolder?, canPickMany?}]`: answers the pick or null.
 * - `window.showInputBox`, args `[{title?, prompt?, value?, placeHolder?, password?}]`: answers the text or null.
 * - `tutorials.request`, args `[tutorialId, {requestKey?, priority?, force?, sessionId?}]`: asks the windows to
 *   show a tip the package declares; answers `{requestKey}` (a new one when none was given). A request under a
 *   key the package already holds replaces it.
 * - `tutorials.cancel`, args `[requestKey]`: withdraws the package's request under that key.
 *
 * A progress the person cancels reaches the host as the notification `progress/cancel` {progressId}.
 */

export const registerSlashMethod = 'slash.register';
export const unregisterSlashMethod = 'slash.unregister';
export const setStatusBarItemMethod = 'statusBar.set';
export const removeStatusBarItemMethod = 'statusBar.remove';
export const setComposerButtonMethod = 'composer.set';
export const setContextKeysMethod = 'context.setKeys';
export const startProgressMethod = 'progress.start';
export const reportProgressMethod = 'progress.report';
export const endProgressMethod = 'progress.end';
export const showMessageMethod = 'window.showMessage';
export const showQuickPickMethod = 'window.showQuickPick';
export const showInputBoxMethod = 'window.showInputBox';
export const requestTutorialMethod = 'tutorials.request';
export const cancelTutorialMethod = 'tutorials.cancel';

/** The registration and reporting calls of what a running package shows and sets. */
export const packageRuntimeMethods = [
  registerSlashMethod,
  unregisterSlashMethod,
  setStatusBarItemMethod,
  removeStatusBarItemMethod,
  setComposerButtonMethod,
  setContextKeysMethod,
  startProgressMethod,
  reportProgressMethod,
  endProgressMethod,
  requestTutorialMethod,
  cancelTutorialMethod,
] as const;

/** The prompts a running package asks the person, beside the alerts and forms of their families. */
export const packagePromptMethods = [showMessageMethod, showQuickPickMethod, showInputBoxMethod] as const;

/** A context key's name: a letter, then letters, digits, `_`, `.` or `-`, 128 characters at most. */
export const contextKeyNamePattern = /^[A-Za-z][A-Za-z0-9_.-]{0,127}$/;
