// The public face of media generation jobs and tools. Other subsystems import from here only.

export * from './candidates/index.js';
export * from './costs/index.js';
export * from './delivery/index.js';
export * from './discovery/index.js';
export * from './downloads/index.js';
export * from './free-space.js';
export * from './generation-tools.js';
export * from './glb-check.js';
export * from './import/index.js';
export * from './intents/index.js';
export * from './media-candidate-error.js';
export * from './media-checks.js';
export * from './panel/index.js';
export * from './paths/index.js';
export * from './peers/index.js';
// The provider's intent and artifact shapes are named for the provider until the journal's own grow into them.
export {
  type AdvertisedInputs,
  type ArtifactRead,
  type BackendAdmission,
  type BackendObservation,
  backendCallTimeoutMsDefault,
  checkImageInputTransfer,
  checkOperationInputs,
  createMediaProvider,
  createMediaProviderService,
  deploymentFreshnessMs,
  type ExecutionReceipt,
  type ExecutionResource as ProviderExecutionResource,
  type InputTransferRequest,
  type IntentOwner,
  inputSentences,
  inputTransferLimits,
  isNativeLocalPrincipal,
  type ListingFilter,
  type ListingRequest,
  type ListingScope,
  listingRowLimit,
  type MediaAction,
  type MediaArtifact as ProviderArtifact,
  type MediaBackend,
  type MediaDeployment as ProviderDeployment,
  type MediaIntent as ProviderIntent,
  type MediaPeer,
  type MediaPrincipal,
  type MediaProvider,
  MediaProviderError,
  type MediaProviderErrorCode,
  type MediaProviderOptions,
  mediaAccountKey,
  mediaDeploymentSchema,
  mediaIntentSchema,
  mediaPrincipalSchema,
  mediaProviderServiceName,
  mediaProviderServiceVersion,
  nativeLocalPrincipal,
  type ProviderJournal,
  type ProviderRecord,
  parametersHashOf,
  principalInFlightLimit,
  principalOf,
  providerInFlightLimit,
  providerSentences,
  type ReceiptAnswer,
  receiptRetentionMs,
  requestHashOf,
  type VerifiedInput,
} from './provider/index.js';
export * from './tools/index.js';
