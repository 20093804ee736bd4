// The sign-in client and its machine credential sync.

export * from './account-record.js';
export * from './auth-records.js';
export * from './auth-service.js';
export {
  type MachineAgentFamily,
  machineAgentFamily,
  sessionSubjectOfMachineStore,
} from './machine-store-view.js';
export * from './machine-sync.js';
export * from './service-calls.js';
export * from './sign-in-texts.js';
export * from './startup-pickup.js';
