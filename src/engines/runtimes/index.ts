// The runtimes the engine tools run on (the .NET SDK, the app's own Node.js), how they are downloaded,
// checked and installed whole, and the environments their child processes get.
export * from './archive-tool-paths.js';
export {
  type ChildEnvironmentTable,
  cargoEnvironmentTable,
  cargoSecretNamePattern,
  dotnetEnvironmentTable,
  filterChildEnvironment,
  npmEnvironmentTable,
  passesChildEnvironment,
  secretNamePattern,
} from './child-environment.js';
export * from './dotnet-archive.js';
export * from './dotnet-environment.js';
export * from './dotnet-hosts.js';
export * from './dotnet-sdk.js';
export * from './neutral.js';
export * from './node-runtime.js';
export * from './npm-environment.js';
export * from './run-command.js';
export * from './runtime-download.js';
export * from './runtime-extract.js';
export * from './runtime-install.js';
export * from './setup-lock.js';
