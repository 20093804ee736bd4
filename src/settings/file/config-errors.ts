/** The settings store's refusals: each leaves the settings file as it was. */
import { CodedError } from '../../common/index.js';

/** The file was saved by a newer settings format: this version reads it and never writes it. */
export class ConfigFormatError extends CodedError<'config_newer_format'> {
  readonly format: number;
  constructor(format: number) {
    super(
      'config_newer_format',
      `Your settings were saved by a newer version of Kestrune (settings format ${format}). This version can read them but will not change them; update Kestrune to change settings.`,
    );
    this.name = 'ConfigFormatError';
    this.format = format;
  }
}

/** Another program changed the file moments ago, without the writer record this store keeps. */
export class ConfigForeignWriterError extends CodedError<'config_foreign_writer'> {
  constructor() {
    super(
      'config_foreign_writer',
      'Your settings file was just changed by another program, most likely an older Kestrune app that is still running. Nothing was changed. Quit older Kestrune versions, then try again in two minutes.',
    );
    this.name = 'ConfigForeignWriterError';
  }
}

/**
 * The file exists but holds no settings object (not JSON, not an object, or too large). It is never replaced
 * by a fresh one: what the person saved may still be mended by hand.
 */
export class ConfigUnreadableError extends CodedError<'config_unreadable'> {
  readonly path: string;
  constructor(path: string, cause: unknown) {
    super(
      'config_unreadable',
      `Your settings file ${path} could not be read as settings, so nothing was changed and it was left as it is. Mend or remove the file, then try again.`,
      { cause },
    );
    this.name = 'ConfigUnreadableError';
    this.path = path;
  }
}

export type SettingRefusalCode =
  'invalid_setting' | 'authority_not_synchronous' | 'model_default_changed' | 'agent_default_changed';

/** A setting authority's refusal of a value or a call: nothing was written. */
export class SettingRefusalError extends CodedError<SettingRefusalCode> {
  constructor(code: SettingRefusalCode, message: string) {
    super(code, message);
    this.name = 'SettingRefusalError';
  }
}

/** The refusal of a malformed setting value. */
export function invalidSetting(message: string): SettingRefusalError {
  return new SettingRefusalError('invalid_setting', message);
}

/** The conflicts of the guarded authorities: the file no longer holds what the caller saw. */
export class SettingsConflict extends CodedError<'settings_changed'> {
  constructor(message: string) {
    super('settings_changed', message);
  }
}
