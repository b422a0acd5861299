// The limits of the loopback connection server, in one place so that the server, its connections and the benchmark
// agree on them.

/** Accepted WebSocket connections at once, in any phase. */
export const maxConnections = 8;
/** Raw sockets of all listeners at once, upgraded ones included. */
export const maxSockets = 16;
/** Admitted upgrades within `upgradeWindowMs`. */
export const maxAdmittedUpgrades = 60;
export const upgradeWindowMs = 60_000;
/** HTTP request and header time-outs, each. */
export const httpTimeoutMs = 5_000;
/** From a socket's accept until its upgrade is admitted. */
export const preUpgradeDeadlineMs = 5_000;
/** Handshake steps running server-wide. */
export const maxHandshakeSteps = 16;
/** Recording operations running server-wide. */
export const maxRecordingOperations = 32;
/**
 * Chunks of one task handed over to the recorder before the first of them has returned, so that their journey to the
 * recording process and its catalog reads overlap the write of the one before.
 */
export const maxChunksInFlight = 4;
/** Inbound handler loops running server-wide. */
export const maxInboundLoops = 32;
/** Outbound frames in flight server-wide, and per connection. */
export const maxServerOutboundFrames = 64;
export const maxConnectionOutboundFrames = 32;
/**
 * Of those, the frames that credits may hold, per connection and server-wide: half, so that a burst of credits
 * settling at once waits for frames instead of overloading the connection, and leaves room for every other reply.
 */
export const maxConnectionCreditFrames = 16;
export const maxServerCreditFrames = 32;
/**
 * Longest a credit may wait for the outbound budget and its socket before its connection is ended as a slow peer: a
 * peer that stops reading must not hold the server's share of credit frames until the heartbeat notices it.
 */
export const maxCreditWaitMs = 5_000;
/** Frames queued on one connection, and their bytes (8 MiB). */
export const maxInboundFrames = 64;
export const maxInboundBytes = 8_388_608;
/** Fragments of one WebSocket message. */
export const maxMessageFragments = 64;
/** Received socket chunks held while one frame is incomplete. */
export const maxBufferedChunks = 256;
/** Automatic pong replies not yet flushed to the socket. */
export const maxPendingPongs = 8;
/** Between heartbeat pings. */
export const pingIntervalMs = 30_000;
/** Longest User-Agent the brand observation reads, in UTF-16 code units. */
export const maxUserAgentLength = 512;
