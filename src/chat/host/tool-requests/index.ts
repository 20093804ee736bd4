// The tool server through which a chat's agent asks the person to turn tools on. Other wings import this wing
// from here only.
export * from './tool-request-cards.js';
export * from './tool-request-server.js';
export {
  offCapabilityTexts,
  requestToolsInputSchema,
  type ToolRequestCapability,
  type ToolRequestMode,
} from './tool-request-texts.js';
