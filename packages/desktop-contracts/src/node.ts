// Node-only services of the wire contract (not part of the browser build).
export { nodeChannelCipher } from './node-channel-cipher.js';
export type { ChannelCipher } from './channel-cipher.js';
