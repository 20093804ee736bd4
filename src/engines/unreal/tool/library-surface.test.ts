/*
 * Pins the names that the library's index exports at run time, so that an export cannot appear or
 * vanish unnoticed. Two hand-kept lists, one of constants and one of operations, are joined and
 * compared with the keys of the imported module, and the operations are then checked to be
 * functions. A second test calls a few of the exports for real: the search for a project folder,
 * on a small tree under a temporary root, and the two ways of listing agents. The root is made
 * when the module loads and removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import * as surface from './index.js';

/** The library's constants, as the engine host, the flows and the command program know them. */
const constants = [
  'BUNDLED_BRIDGE_DIRNAME',
  'DEFAULT_EXEC_TIMEOUT_MS',
  'EDITOR_QUIT_TOOL',
  'ENGINE_CACHE_AUTO_KEY',
  'EXIT_CODE_DESCRIPTIONS',
  'EXTENSIONS_CATALOG',
  'EXTENSIONS_INDEX_URL',
  'EXTENSION_CATALOG_SCHEMA_VERSION',
  'ExitCode',
  'KNOWN_ENV_KEYS',
  'MCP_SERVER_NAME',
  'PACKAGE_NAME',
  'PACKAGE_VERSION',
  'PROJECT_MARKER_DIR',
  'PROJECT_MARKER_FILE',
  'PROJECT_PIN_LENGTH',
  'PYTHON_EXEC_TOOL',
  'SERVER_BINARY_BASENAME',
  'SERVER_PATH_ENV_VAR',
  'SERVER_VERSION',
  'SESSION_CONNECTION_MODE',
  'SHA256SUMS_ASSET_NAME',
  'UE_BUILDS_REGISTRY_KEY',
  'UNREAL_SESSION_CLOSE_TIMEOUT_MS',
  'UNREAL_SESSION_FOREIGN_READY_TIMEOUT_MS',
  'UNREAL_SESSION_READY_TIMEOUT_MS',
  'ZEN_CONFLICT_LEAD',
  'ZEN_DEFAULT_PORT',
];

/** The library's operations. */
const operations = [
  'agentRegistry',
  'applyPinToConfigText',
  'autoInstallEngine',
  'bootstrapLocal',
  'buildOpenEnv',
  'checksumFailureReason',
  'cleanPluginBuildCache',
  'clearCachedEnginePath',
  'close',
  'closeOwnedSession',
  'commonEngineRoots',
  'compileProject',
  'configure',
  'configureAgent',
  'createProject',
  'createUnrealBuildDiagnostics',
  'createUnrealSession',
  'defaultCacheFilePath',
  'deriveLocalServerPort',
  'deriveProjectPin',
  'describeZenPortConflict',
  'detectInstalledEngines',
  'discoverEngine',
  'downloadServer',
  'editorBinaryPath',
  'editorsWritingProjectLog',
  'engineCacheKeyFor',
  'engineInstallGuidance',
  'engineRootFromEditorPath',
  'enrollPlugin',
  'ensureEnvGitignored',
  'execPython',
  'findExtension',
  'findUProjectFile',
  'findUnrealProjectRoot',
  'findZenPortHolder',
  'generatePortFromDirectory',
  'getAgentById',
  'getAgentConfigPaths',
  'getAgentIds',
  'getDefaultLauncherManifestPath',
  'getStatus',
  'gitignoreAlreadyIgnoresEnv',
  'hasVersion',
  'installExtension',
  'installPlugin',
  'invalidateCachedEngine',
  'launcherInstallUrl',
  'linuxEngineDirCandidates',
  'listAgentIds',
  'listInstalledEngines',
  'loadExtensionsIndex',
  'login',
  'lookupDigest',
  'matchEngineForAssociation',
  'matchRegistryBuild',
  'openEditorSession',
  'openProject',
  'openProjectSession',
  'originMatches',
  'parseAutomationReport',
  'parseEnvContent',
  'parseLauncherManifest',
  'parseRegistryBuilds',
  'parseSha256Sums',
  'pinnedUrl',
  'planBuildSteps',
  'planEngineInstall',
  'prepareGuiOpen',
  'projectLocalAgentConfigPaths',
  'projectMarkerPath',
  'readCachedEnginePath',
  'readEngineAssociation',
  'readEngineAssociationFromBuildVersion',
  'readMachineStoreAccessToken',
  'readPluginVersion',
  'readProjectMarker',
  'readPythonResponse',
  'readRegistryEngineBuilds',
  'readSessionLease',
  'readUProject',
  'removePlugin',
  'renderProjectTemplate',
  'resolveConnection',
  'resolveEngine',
  'resolveEngineForProject',
  'resolveLatestExtensionVersion',
  'resolveProject',
  'resolveServerBinaryPath',
  'resolveServerOverride',
  'resolveSessionConnection',
  'ridForPlatform',
  'runAutomationTests',
  'runSystemTool',
  'runTool',
  'runToolWithSession',
  'scanCommonLocationEngines',
  'selectEditorProcesses',
  'serializeProjectMarker',
  'serverChecksumsUrl',
  'serverDownloadUrl',
  'serverExecutableName',
  'serverInstallDir',
  'serverZipAssetName',
  'sessionEditorEnv',
  'sessionFailureMessage',
  'setupMcp',
  'setupSkills',
  'toGitHubAnnotations',
  'toJUnitXml',
  'unknownExtensionMessage',
  'update',
  'updateProject',
  'upsertProjectPin',
  'upsertServerTarget',
  'validateModuleName',
  'verifyDigest',
  'verifyZip',
  'waitForReady',
  'writeCachedEnginePath',
  'writeEnvFile',
  'writeProjectMarker',
  'zenPortConflictInLog',
  'zenPortConflictOfProject',
];

/**
 * The null expected further down counts on the system's temporary folder not lying inside an
 * Unreal project itself.
 */
const root = mkdtempSync(join(tmpdir(), 'unreal-surface-'));
// `force` keeps the removal from failing when the folder is already gone.
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the Unreal tool library surface', () => {
  it('holds exactly its constants and operations', () => {
    // The two lengths add up to 152 names. A new export therefore needs two edits here, its name
    // in a list and the count of that list, and a forgotten count fails with a short message
    // before the long comparison runs.
    expect(constants).toHaveLength(28);
    expect(operations).toHaveLength(124);
    // The comparison works both ways: an export missing from the lists fails, and so does a listed
    // name that is no longer exported. Sorting both sides makes the position within the lists
    // irrelevant. Types leave no key on the module at run time, so a type-only export neither
    // needs an entry nor is noticed here.
    expect(Object.keys(surface).sort()).toEqual([...constants, ...operations].sort());
    // The agent registry is listed with the agent operations but is their table, not a function.
    for (const name of operations.filter((entry) => entry !== 'agentRegistry')) {
      // The second argument puts the name into the failure message, as the loop would otherwise
      // not tell which entry was wrong. Constants are checked by name alone, not by value or type.
      expect(typeof (surface as Record<string, unknown>)[name], name).toBe('function');
    }
  });

  it('finds the project folder above a folder inside it, and none outside any project', () => {
    const project = join(root, 'Shooter');
    // Three levels below the project, so the search has to climb past Arena, Maps and Content
    // before it reaches the folder with the project file.
    const deep = join(project, 'Content', 'Maps', 'Arena');
    mkdirSync(deep, { recursive: true });
    // An empty JSON object is enough content for the search to accept the file.
    writeFileSync(join(project, 'Shooter.uproject'), '{}');
    expect(surface.findUnrealProjectRoot(deep)).toBe(project);
    // The starting folder itself counts as a candidate, not only the folders above it.
    expect(surface.findUnrealProjectRoot(project)).toBe(project);
    // Lies beside Shooter under the same root, so a search that looked into neighbouring folders
    // would wrongly find the project instead of answering null.
    const outside = join(root, 'elsewhere', 'deeper');
    mkdirSync(outside, { recursive: true });
    expect(surface.findUnrealProjectRoot(outside)).toBeNull();
    // The two names must answer the same ids in the same order; the comparison is by content, so
    // they may be separate arrays.
    expect(surface.listAgentIds()).toEqual(surface.getAgentIds());
    // Adding or removing an agent has to change this number too.
    expect(surface.listAgentIds()).toHaveLength(14);
  });
});
