// Shared with window views: the part of the package manager that window views load too, the package id rule,
// and the rules of package forms and setting values, which the window applies as the Kernel does.
export * from './package-id.js';
export {
  type FormField,
  type FormFieldOption,
  formDefaultValues,
  type SettingDeclaration,
  type SettingType,
  validateFormField,
  validatePackageSettingValue,
} from './settings/index.js';
