// The Unity tool's face: what the engines host uses of it.
export * from './compare-dotted-versions.js';
export * from './connection-settings.js';
export { removeUnityDefineSymbol } from './define-symbol.js';
export * from './editor-cache.js';
export * from './editor-discovery.js';
export type { UnityEditorEntry } from './editor-discovery-types.js';
export * from './editor-versions.js';
export * from './extension-catalog.js';
export * from './hub-install.js';
export * from './hub-layout.js';
export * from './hub-query.js';
export * from './launch-errors.js';
export {
  latestOpenUpmVersion,
  type OpenUpmLookupOptions,
  openUpmLookupTimeoutMs,
  pickOpenUpmLatest,
  type UnityFetch,
} from './openupm.js';
export {
  addUnityPackageDependency,
  consoleUnityPackageLogger,
  type ManifestEditResult,
  readProjectEditorVersion,
  type UnityPackageLogger,
  unityManifestPath,
} from './package-manifest.js';
export { isNewerUnityPackageVersion } from './package-version-rule.js';
export * from './plugin-install.js';
export * from './plugin-interface.js';
export * from './plugin-launch-env.js';
export * from './plugin-version-resolution.js';
export type { UnityProgressCallback, UnityProgressEvent } from './progress.js';
export * from './release-lookups.js';
export * from './tool-input.js';
export * from './unity-connection.js';
export * from './unity-create.js';
export * from './unity-open.js';
export * from './unity-processes.js';
export * from './unity-session.js';
export * from './unity-tool-call.js';
