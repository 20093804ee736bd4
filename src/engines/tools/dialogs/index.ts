// The face of the engine tools' dialog automation: finding an editor's modal dialogs and answering them, on
// Windows, macOS and Linux under X11. Other subsystems and wings import from here only.
export * from './atspi-dialog-script.js';
export * from './dialog-commands.js';
export * from './dialog-record.js';
export * from './dismiss-outcome.js';
export * from './jxa-dialog-script.js';
export * from './x11-windows.js';
