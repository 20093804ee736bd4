export * from './extension-approvals.js';
