// The wire contract with the browser extension: schemas, limits and the protocol services of both sides.
export * from './field-forms.js';
export * from './local-connection.js';
export * from './browser-commands.js';
export * from './client-messages.js';
export * from './server-messages.js';
export { encodeBase64Url, decodeBase64Url, decodeNonce, randomNonce, nonceBytes } from './base64url.js';
export {
  handshakeLabel,
  credentialBytes,
  handshakeProof,
  verifyHandshakeProof,
  pairedCredential,
  sessionKeys,
  constantTimeEqual,
  transcriptHash,
  helloTranscriptText,
  challengeTranscriptText,
  type HandshakeRole,
  type SessionKeys,
} from './key-schedule.js';
export { ChannelKey } from './channel-key.js';
export {
  AuthenticatedChannel,
  channelTagBytes,
  maxChannelFrames,
  type ChannelRole,
  type AuthenticatedChannelOptions,
} from './authenticated-channel.js';
export { webCryptoChannelCipher, type ChannelCipher } from './channel-cipher.js';
export { maxFrameAttachments } from './frame-codec.js';
export { ClientHandshake, type ClientSession } from './client-handshake.js';
export * from './packet-stream-format.js';
export { RecordingPacketReader } from './packet-stream-reader.js';
export { RecordingPacketWriter, encodeRecordingPacket, packetStreamHeader } from './packet-stream-writer.js';
export { wireFailure } from './wire-failure.js';
