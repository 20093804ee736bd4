// The part of the settings wing a daemon loads: the settings file, its reads and the authorities that change
// it under its lock, without the config channels or the chat runtime that the rest of the wing reaches.
export * from './approval-authorities.js';
export * from './authority-frame.js';
export * from './config-errors.js';
export * from './default-authorities.js';
export * from './settings-file.js';
export * from './settings-load.js';
export * from './settings-write.js';
