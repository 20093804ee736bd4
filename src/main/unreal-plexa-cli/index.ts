// The `unreal-plexa-cli` process: its commands over the Unreal tool library's operations.
export * from './unreal-plexa-cli.js';
