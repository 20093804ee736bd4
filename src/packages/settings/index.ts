// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
// The settings wing's face: the value rules of package settings, the fields of package forms and the
// patterns of `.trovignore`.

export { type FormField, type FormFieldOption, formDefaultValues, validateFormField } from './form-field.js';
export { compileIgnoreFile, type IgnoreRule } from './ignore-file.js';
export { type SettingValueRule, validatePackageSettingValue } from './setting-value.js';
