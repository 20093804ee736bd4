// What the window knows of capabilities without asking the desktop: the registry's window copy, the redundant
// agent event and expected refusal tests, and the clipper of status texts shown in tooltips.
export * from './agent-events.js';
export * from './capability-registry.js';
export * from './status-text.js';
