/**
 * The calls through which a running package fills its pages: webview views, panels and custom editors. Like
 * the command calls they travel as `api/call` whose `pkg` is the calling package, so the Kernel admits them
 * the same way. Both ends read these names.
 *
 * Wire form, each the `method` and `args` of one `api/call`:
 * - `webviews.registerViewProvider`, args `[viewId, {roots}]`: the package fills the view from now on; roots
 *   are folders inside the package, relative to it, the page may also load files from; null.
 * - `webviews.unregisterViewProvider`, args `[viewId]`: the provider was disposed; null.
 * - `webviews.registerPanelSerializer`, args `[viewType]`: the package restores panels of the type; null.
 * - `webviews.unregisterPanelSerializer`, args `[viewType]`: null.
 * - `webviews.registerCustomEditorProvider`, args `[viewType, {roots}]`: the package opens files in the
 *   editor of the type; null.
 * - `webviews.unregisterCustomEditorProvider`, args `[viewType]`: null.
 * - `webviews.createPanel`, args `[viewType, title, {reveal, retainContextWhenHidden}]`: opens a panel of the
 *   package; answers `{webviewId}`.
 * - `webviews.setHtml`, args `[webviewId, html]`: the page of one of the package's webviews; null.
 * - `webviews.setTitle`, args `[webviewId, title]`: a panel's title; null.
 * - `webviews.reveal`, args `[webviewId]`: asks that the page be shown; null.
 * - `webviews.postMessage`, args `[webviewId, message]`: a message for the page; it waits until the page is
 *   ready. Answers true when it was delivered or queued.
 * - `webviews.dispose`, args `[webviewId]`: the package closed its page; null.
 *
 * The Kernel sends the page's side as notifications to the host: `webview/didReceiveMessage`
 * {`webviewId`, `message`} for a message the page posted, beside `webview/didChangeViewState` and
 * `webview/didDispose`.
 */

export const registerViewProviderMethod = 'webviews.registerViewProvider';
export const unregisterViewProviderMethod = 'webviews.unregisterViewProvider';
export const registerPanelSerializerMethod = 'webviews.registerPanelSerializer';
export const unregisterPanelSerializerMethod = 'webviews.unregisterPanelSerializer';
export const registerCustomEditorProviderMethod = 'webviews.registerCustomEditorProvider';
export const unregisterCustomEditorProviderMethod = 'webviews.unregisterCustomEditorProvider';
export const createPanelMethod = 'webviews.createPanel';
export const setWebviewHtmlMethod = 'webviews.setHtml';
export const setWebviewTitleMethod = 'webviews.setTitle';
export const revealWebviewMethod = 'webviews.reveal';
export const postWebviewMessageMethod = 'webviews.postMessage';
export const disposeWebviewMethod = 'webviews.dispose';

/** Every webview call of a running package. */
export const packageWebviewMethods = [
  registerViewProviderMethod,
  unregisterViewProviderMethod,
  registerPanelSerializerMethod,
  unregisterPanelSerializerMethod,
  registerCustomEditorProviderMethod,
  unregisterCustomEditorProviderMethod,
  createPanelMethod,
  setWebviewHtmlMethod,
  setWebviewTitleMethod,
  revealWebviewMethod,
  postWebviewMessageMethod,
  disposeWebviewMethod,
] as const;

export type PackageWebviewMethod = (typeof packageWebviewMethods)[number];
