// The Unreal tool library's one public module: exactly the constants and operations the engine host, the
// engine flows and the `unreal-plexa-cli` commands use. Each wing's types stay reachable beside them; the
// wings' other helpers are the Unreal tools' own, reached through their wing faces.

// The engine tools' shared core, handed on unchanged.
export {
  deriveProjectPin,
  ExitCode,
  generatePortFromDirectory,
  PROJECT_PIN_LENGTH,
  readSessionLease,
} from '../../tools/index.js';
// How the Unreal tools address a project, beside this library.
export { pinnedUrl, readProjectMarker } from '../project-addressing.js';
export type * from './agents/index.js';
export {
  agentRegistry,
  configureAgent,
  getAgentById,
  getAgentConfigPaths,
  getAgentIds,
  listAgentIds,
  MCP_SERVER_NAME,
  projectLocalAgentConfigPaths,
} from './agents/index.js';
export type * from './automation/index.js';
export {
  parseAutomationReport,
  runAutomationTests,
  toGitHubAnnotations,
  toJUnitXml,
} from './automation/index.js';
export type * from './builds/index.js';
export { createUnrealBuildDiagnostics } from './builds/index.js';
export type * from './compile/index.js';
export { compileProject } from './compile/index.js';
export type * from './connection-values/index.js';
export {
  configure,
  deriveLocalServerPort,
  ensureEnvGitignored,
  gitignoreAlreadyIgnoresEnv,
  KNOWN_ENV_KEYS,
  PROJECT_MARKER_DIR,
  PROJECT_MARKER_FILE,
  parseEnvContent,
  projectMarkerPath,
  serializeProjectMarker,
  upsertServerTarget,
  writeEnvFile,
  writeProjectMarker,
} from './connection-values/index.js';
export type * from './discovery/index.js';
export {
  clearCachedEnginePath,
  commonEngineRoots,
  defaultCacheFilePath,
  discoverEngine,
  ENGINE_CACHE_AUTO_KEY,
  editorBinaryPath,
  engineCacheKeyFor,
  engineRootFromEditorPath,
  findUnrealProjectRoot,
  findUProjectFile,
  getDefaultLauncherManifestPath,
  invalidateCachedEngine,
  linuxEngineDirCandidates,
  listInstalledEngines,
  matchEngineForAssociation,
  matchRegistryBuild,
  parseLauncherManifest,
  parseRegistryBuilds,
  readCachedEnginePath,
  readEngineAssociation,
  readEngineAssociationFromBuildVersion,
  readRegistryEngineBuilds,
  readUProject,
  resolveEngine,
  resolveEngineForProject,
  scanCommonLocationEngines,
  UE_BUILDS_REGISTRY_KEY,
  writeCachedEnginePath,
} from './discovery/index.js';
export type * from './endpoint/index.js';
export {
  EDITOR_QUIT_TOOL,
  PYTHON_EXEC_TOOL,
} from './endpoint/index.js';
export type * from './enroll/index.js';
export {
  applyPinToConfigText,
  enrollPlugin,
  originMatches,
  upsertProjectPin,
} from './enroll/index.js';
export type * from './extensions/index.js';
export {
  EXTENSION_CATALOG_SCHEMA_VERSION,
  EXTENSIONS_CATALOG,
  EXTENSIONS_INDEX_URL,
  findExtension,
  hasVersion,
  installExtension,
  loadExtensionsIndex,
  resolveLatestExtensionVersion,
  unknownExtensionMessage,
} from './extensions/index.js';
export type * from './guidance/index.js';
export {
  autoInstallEngine,
  detectInstalledEngines,
  engineInstallGuidance,
  launcherInstallUrl,
  planEngineInstall,
} from './guidance/index.js';
export type * from './login/index.js';
export { login } from './login/index.js';
export type * from './open/index.js';
export {
  buildOpenEnv,
  openProject,
} from './open/index.js';
export type * from './plugin-install/index.js';
export {
  BUNDLED_BRIDGE_DIRNAME,
  installPlugin,
  PACKAGE_NAME,
  PACKAGE_VERSION,
  removePlugin,
} from './plugin-install/index.js';
export type * from './processes/index.js';
export {
  close,
  editorsWritingProjectLog,
  selectEditorProcesses,
} from './processes/index.js';
export type * from './python/index.js';
export {
  DEFAULT_EXEC_TIMEOUT_MS,
  EXIT_CODE_DESCRIPTIONS,
  execPython,
  readPythonResponse,
} from './python/index.js';
export type * from './run-tool/index.js';
export { runToolWithSession } from './run-tool/index.js';
export type * from './scaffold/index.js';
export {
  createProject,
  renderProjectTemplate,
  validateModuleName,
} from './scaffold/index.js';
export type * from './server/index.js';
export {
  bootstrapLocal,
  checksumFailureReason,
  downloadServer,
  lookupDigest,
  parseSha256Sums,
  planBuildSteps,
  resolveServerBinaryPath,
  resolveServerOverride,
  ridForPlatform,
  SERVER_BINARY_BASENAME,
  SERVER_PATH_ENV_VAR,
  SERVER_VERSION,
  SHA256SUMS_ASSET_NAME,
  serverChecksumsUrl,
  serverDownloadUrl,
  serverExecutableName,
  serverInstallDir,
  serverZipAssetName,
  verifyDigest,
  verifyZip,
} from './server/index.js';
export type * from './session/index.js';
export {
  closeOwnedSession,
  createUnrealSession,
  openEditorSession,
  openProjectSession,
  prepareGuiOpen,
  resolveProject,
  resolveSessionConnection,
  SESSION_CONNECTION_MODE,
  sessionEditorEnv,
  sessionFailureMessage,
  UNREAL_SESSION_CLOSE_TIMEOUT_MS,
  UNREAL_SESSION_FOREIGN_READY_TIMEOUT_MS,
  UNREAL_SESSION_READY_TIMEOUT_MS,
} from './session/index.js';
export type * from './setup-mcp/index.js';
export { setupMcp } from './setup-mcp/index.js';
export type * from './skills/index.js';
export { setupSkills } from './skills/index.js';
export type * from './status/index.js';
export {
  getStatus,
  waitForReady,
} from './status/index.js';
export type * from './tool-calls/index.js';
export {
  readMachineStoreAccessToken,
  resolveConnection,
  runSystemTool,
  runTool,
} from './tool-calls/index.js';
export type * from './updates/index.js';
export {
  cleanPluginBuildCache,
  readPluginVersion,
  update,
  updateProject,
} from './updates/index.js';
export type * from './zen/index.js';
export {
  describeZenPortConflict,
  findZenPortHolder,
  ZEN_CONFLICT_LEAD,
  ZEN_DEFAULT_PORT,
  zenPortConflictInLog,
  zenPortConflictOfProject,
} from './zen/index.js';
