// The `unity-plexa-cli` process: its commands over the Unity tool's operations.
export * from './unity-plexa-cli.js';
