// The Unity tool's face: what the engines host uses of it.
export * from './compare-dotted-versions.js';
export * from './connection-settings.js';
export { removeUnityDefineSymbol } from './define-symbol.js';
export * from './hub-layout.js';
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
export * from './plugin-version-resolution.js';
export type { UnityProgressCallback, UnityProgressEvent } from './progress.js';
export * from './release-lookups.js';
export * from './tool-input.js';
