// The face of the remote link's wire: RPA frames, blob chunks, the link's channel ports and send scheduler, and
// the link RPC. The peer connection and the layers above use this file only.

export * from './blob-chunk.js';
export * from './blob-receiver.js';
export * from './data-channel-port.js';
export * from './device-event-records.js';
export * from './device-event-stream.js';
export * from './event-stream-parser.js';
export * from './ice-candidate-batcher.js';
export * from './ice-server-choice.js';
export * from './link-cursors.js';
export * from './link-envelope.js';
export * from './link-rpc.js';
export * from './link-state.js';
export * from './link-state-runner.js';
export * from './link-transport.js';
export * from './link-transport-error.js';
export * from './local-network-probe.js';
export * from './peer-link.js';
export * from './remote-error.js';
export * from './remote-peer-connection.js';
export * from './remote-server-client.js';
export * from './remote-server-records.js';
export { remoteServerAnswerByteLimit, remoteServerRequestTimeoutMs } from './remote-server-request.js';
export * from './rpa-decoder.js';
export { RPA_CURRENT_VERSION, rpaDictionary } from './rpa-dictionary.js';
export * from './rpa-encoder.js';
export * from './rpa-error.js';
export {
  RPA_COMPRESSION_THRESHOLD_BYTES,
  RPA_DEFAULT_MAX_FRAME_BYTES,
  RPA_DEFAULT_MAX_MESSAGE_BYTES,
  RPA_FLAG_COMPRESSED,
  RPA_FLAG_SPLIT,
} from './rpa-format.js';
export * from './send-scheduler.js';
export * from './signal-reader.js';
export * from './signaling-negotiation.js';
export * from './signaling-negotiator.js';
export { releaseWebRtcLibrary } from './webrtc-library.js';
