/**
 * The environment an engine tool's child process gets: only the variables its tool needs. Each tool (npm,
 * dotnet, cargo) has one table of names and name families; a family that could carry a login is passed only
 * when the secret-name pattern does not match it, so a registry token or password in the person's shell never
 * reaches a build it was not meant for. The tools' own settings are added by their callers, over these.
 */

/** One tool's allow-list. Names are compared in upper case; a variable that passes keeps its own case. */
export interface ChildEnvironmentTable {
  /** Names passed whatever they hold. */
  readonly names: ReadonlySet<string>;
  /** Prefixes passed whatever the rest of the name says (feeds that need their credentials). */
  readonly trustedPrefixes: readonly string[];
  /** Prefixes passed unless the secret-name pattern matches the name. */
  readonly prefixes: readonly string[];
  /** Searched anywhere in the upper-cased name of a prefix match. */
  readonly secretName: RegExp;
  /** Whether a variable set to the empty text passes too (npm and dotnet), or only one with a value (cargo). */
  readonly keepEmpty: boolean;
}

/** The secret-name pattern npm's and dotnet's families are held to. */
export const secretNamePattern =
  /TOKEN|SECRET|PASSWORD|PASSWD|PASS(_|$)|PWD|_KEY(_|$)|APIKEY|(^|_)O?AUTH(_|$)|AUTHORIZATION|BEARER|_PAT(_|$)|CREDENTIAL|COOKIE/;

/** Cargo's: the same, except that cargo's own `..._CREDENTIAL_PROVIDERS` names a program, not a secret. */
export const cargoSecretNamePattern =
  /TOKEN|SECRET|PASSWORD|PASSWD|PASS(_|$)|PWD|_KEY(_|$)|APIKEY|(^|_)O?AUTH(_|$)|AUTHORIZATION|BEARER|_PAT(_|$)|CREDENTIAL(?!_PROVIDERS?$)|COOKIE/;

const systemNames = [
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'LANG',
  'LANGUAGE',
  'TZ',
  'TERM',
  'TMPDIR',
  'TEMP',
  'TMP',
  'SYSTEMROOT',
  'SYSTEMDRIVE',
  'WINDIR',
  'COMSPEC',
  'PATHEXT',
  'USERPROFILE',
  'USERNAME',
  'USERDOMAIN',
  'HOMEDRIVE',
  'HOMEPATH',
  'APPDATA',
  'LOCALAPPDATA',
  'PROGRAMDATA',
  'PROGRAMFILES',
  'PROGRAMFILES(X86)',
  'PROGRAMW6432',
  'COMMONPROGRAMFILES',
  'COMMONPROGRAMFILES(X86)',
  'COMMONPROGRAMW6432',
  'ALLUSERSPROFILE',
  'PUBLIC',
  'OS',
  'COMPUTERNAME',
  'NUMBER_OF_PROCESSORS',
  'PROCESSOR_ARCHITECTURE',
  'PROCESSOR_IDENTIFIER',
  'PROCESSOR_LEVEL',
  'PROCESSOR_REVISION',
];
const displayNames = ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'DBUS_SESSION_BUS_ADDRESS'];
const proxyNames = ['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'NO_PROXY', 'SSL_CERT_FILE', 'SSL_CERT_DIR'];
const gitSshNames = ['SSH_AUTH_SOCK', 'GIT_SSH', 'GIT_SSH_COMMAND'];

/** npm and the app's Node.js (56 names). */
export const npmEnvironmentTable: ChildEnvironmentTable = {
  names: new Set([
    ...systemNames,
    ...displayNames,
    'SDKROOT',
    'DEVELOPER_DIR',
    ...proxyNames,
    'NODE_EXTRA_CA_CERTS',
    ...gitSshNames,
  ]),
  trustedPrefixes: [],
  prefixes: ['LC_', 'XDG_'],
  secretName: secretNamePattern,
  keepEmpty: true,
};

/** The .NET SDK's `dotnet` (61 names). */
export const dotnetEnvironmentTable: ChildEnvironmentTable = {
  names: new Set([
    ...systemNames,
    'PSMODULEPATH',
    'DRIVERDATA',
    ...displayNames,
    'PULSE_SERVER',
    'PIPEWIRE_RUNTIME_DIR',
    'LD_LIBRARY_PATH',
    'DYLD_LIBRARY_PATH',
    'DYLD_FALLBACK_LIBRARY_PATH',
    'DRI_PRIME',
    '__NV_PRIME_RENDER_OFFLOAD',
    '__GLX_VENDOR_LIBRARY_NAME',
    'VULKAN_SDK',
    ...proxyNames,
  ]),
  // NuGet feeds need their credentials to restore a game's packages.
  trustedPrefixes: ['NUGET_', 'NUGETPACKAGESOURCECREDENTIALS_', 'VSS_NUGET_'],
  prefixes: [
    'DOTNET_',
    'COREHOST_',
    'MSBUILD',
    'LC_',
    'XDG_',
    'VK_',
    'MESA_',
    'LIBGL_',
    'GLFW_',
    'SDL_',
    '__VK_LAYER_',
    '__EGL_',
    '__GL_',
    'NIX_LD',
  ],
  secretName: secretNamePattern,
  keepEmpty: true,
};

/** `cargo run` and `cargo --version` (104 names, 17 families). */
export const cargoEnvironmentTable: ChildEnvironmentTable = {
  names: new Set([
    ...systemNames,
    'PSMODULEPATH',
    'DRIVERDATA',
    'INCLUDE',
    'LIB',
    'LIBPATH',
    'VCINSTALLDIR',
    'VCTOOLSINSTALLDIR',
    'VSINSTALLDIR',
    'WINDOWSSDKDIR',
    'WINDOWSSDKVERSION',
    'UCRTVERSION',
    'UNIVERSALCRTSDKDIR',
    'WINDOWSSDKLIBVERSION',
    'VSCMD_ARG_TGT_ARCH',
    'VISUALSTUDIOVERSION',
    'PLATFORM',
    ...displayNames,
    'PULSE_SERVER',
    'PIPEWIRE_RUNTIME_DIR',
    'LD_LIBRARY_PATH',
    'XKB_DEFAULT_LAYOUT',
    'DRI_PRIME',
    '__NV_PRIME_RENDER_OFFLOAD',
    '__GLX_VENDOR_LIBRARY_NAME',
    'SDKROOT',
    'DEVELOPER_DIR',
    'MACOSX_DEPLOYMENT_TARGET',
    'CC',
    'CXX',
    'AR',
    'LD',
    'CFLAGS',
    'CXXFLAGS',
    'CPPFLAGS',
    'LDFLAGS',
    'CMAKE_GENERATOR',
    'LIBCLANG_PATH',
    'LLVM_CONFIG_PATH',
    'TARGET_CC',
    'TARGET_CXX',
    'TARGET_AR',
    'TARGET_CFLAGS',
    'HOST_CC',
    'HOST_CXX',
    'HOST_AR',
    'HOST_CFLAGS',
    'LIBRARY_PATH',
    'CPATH',
    'C_INCLUDE_PATH',
    'CPLUS_INCLUDE_PATH',
    'VULKAN_SDK',
    'MESA_LOADER_DRIVER_OVERRIDE',
    ...proxyNames,
    ...gitSshNames,
  ]),
  trustedPrefixes: [],
  prefixes: [
    'CARGO_',
    'RUSTUP_',
    'RUST',
    'LC_',
    'XDG_',
    'PKG_CONFIG',
    'BEVY_',
    'WGPU_',
    'WINIT_',
    'VK_',
    'NIX_',
    'SCCACHE_',
    'CC_',
    'CXX_',
    'CFLAGS_',
    'CXXFLAGS_',
    'AR_',
  ],
  secretName: cargoSecretNamePattern,
  keepEmpty: false,
};

/** Whether a variable of this name passes the table (its value aside). */
export function passesChildEnvironment(name: string, table: ChildEnvironmentTable): boolean {
  const upper = name.toUpperCase();
  if (table.names.has(upper)) {
    return true;
  }
  if (table.trustedPrefixes.some((prefix) => upper.startsWith(prefix))) {
    return true;
  }
  return table.prefixes.some((prefix) => upper.startsWith(prefix)) && !table.secretName.test(upper);
}

/** The variables of `baseEnv` that the table lets through, in their own case; nothing else is added. */
export function filterChildEnvironment(
  baseEnv: Readonly<Record<string, string | undefined>>,
  table: ChildEnvironmentTable,
): Record<string, string> {
  const passed: Record<string, string> = {};
  for (const [name, value] of Object.entries(baseEnv)) {
    if (value === undefined || (value === '' && !table.keepEmpty)) {
      continue;
    }
    if (passesChildEnvironment(name, table)) {
      passed[name] = value;
    }
  }
  return passed;
}
