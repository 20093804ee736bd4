// The runtimes the engine tools run on, and the environments their child processes get.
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
