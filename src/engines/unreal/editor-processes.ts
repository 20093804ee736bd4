/** The name the engine registry reads for an editor process of the machine: its pid and command line. */
export type { EditorProcess as CommandLineProcess } from './tool/processes/index.js';
