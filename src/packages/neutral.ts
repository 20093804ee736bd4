// Shared with window views: the part of the package manager that window views load too: the package id rule,
// the manifest's shape and checks, the menu contribution points, package specs and sources, the when-clause
// language, the rules of package forms and setting values, which the window applies as the Kernel does, and the
// attach state of a chat capability, which the window's switch and the Kernel's toggle both decide with, and what
// the games gallery takes from a publish, which the publish form refuses before the desktop checks it again.
export * from './capabilities/index.js';
export * from './manifest/neutral.js';
export * from './package-id.js';
export * from './publish/neutral.js';
export {
  type FormField,
  type FormFieldOption,
  formDefaultValues,
  type SettingValueRule,
  validateFormField,
  validatePackageSettingValue,
} from './settings/index.js';
export * from './sources/index.js';
