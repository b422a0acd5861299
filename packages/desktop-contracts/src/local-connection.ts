import { z } from 'zod';
import { idSchema, nonceSchema } from './field-forms.js';

// The loopback connection between the desktop and the browser extension: its constants and the handshake messages.

/** The value of every `version` field. */
export const protocolVersion = 5;

export const desktopPortSchema = z.int().min(1).max(65_535);
/** The port the desktop listens on until the user picks another. */
export const desktopDefaultPort = 47_823;
/** The one path the desktop upgrades to a WebSocket; anything else, a query string included, is refused. */
export const desktopWebSocketPath = '/tavilon-desktop/v5';

/** Largest payload of one recording chunk and largest single credit, in bytes (256 KiB). */
export const maxChunkBytes = 262_144;
/** Largest handshake message: one JSON text frame, in UTF-8 bytes. */
export const maxHandshakeFrameBytes = 4_096;
/**
 * Largest frame in either direction, in bytes (1 MiB). A sealed chunk of `maxChunkBytes` needs about 256.3 KiB; the
 * rest is room for the largest legal browser result, whose 100 tab titles and sites may all be escaped characters.
 */
export const maxWireBytes = 1_048_576;

/** Largest Origin text the challenge carries. */
export const maxOriginLength = 128;

// The whole text, without regard to case: a Chromium extension id is 32 letters a to p, a Firefox one a UUID.
// Nothing may follow, not even a slash.
const extensionOriginPattern =
  /^(?:chrome-extension:\/\/[a-p]{32}|moz-extension:\/\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;
export const extensionOriginSchema = z.string().regex(extensionOriginPattern);

export const browserBrands = ['edge', 'chrome', 'firefox'] as const;
export type BrowserBrand = (typeof browserBrands)[number];
export const browserBrandSchema = z.enum(browserBrands);
export function isBrowserBrand(value: unknown): value is BrowserBrand {
  return typeof value === 'string' && (browserBrands as readonly string[]).includes(value);
}

const versionSchema = z.literal(protocolVersion);

export const connectHelloSchema = z.strictObject({
  type: z.literal('hello'),
  version: versionSchema,
  clientNonce: nonceSchema,
  mode: z.literal('connect'),
});
export const reconnectHelloSchema = z.strictObject({
  type: z.literal('hello'),
  version: versionSchema,
  clientNonce: nonceSchema,
  mode: z.literal('reconnect'),
  profileId: idSchema,
});
/** The browser's first message: pair ("connect") or prove a stored pairing ("reconnect"). */
export const helloSchema = z.discriminatedUnion('mode', [connectHelloSchema, reconnectHelloSchema]);
export type HelloMessage = z.infer<typeof helloSchema>;

/** The desktop's answer to a hello; `secret` only in the answer to a "connect" hello. */
export const challengeSchema = z.strictObject({
  type: z.literal('challenge'),
  version: versionSchema,
  desktopId: idSchema,
  profileId: idSchema,
  origin: z.string().max(maxOriginLength),
  clientNonce: nonceSchema,
  serverNonce: nonceSchema,
  secret: nonceSchema.optional(),
});
export type ChallengeMessage = z.infer<typeof challengeSchema>;

/** The desktop holds no pairing for the reconnecting profile and origin. */
export const reconnectUnavailableSchema = z.strictObject({
  type: z.literal('reconnect-unavailable'),
  version: versionSchema,
  desktopId: idSchema,
  profileId: idSchema,
  clientNonce: nonceSchema,
});
export type ReconnectUnavailableMessage = z.infer<typeof reconnectUnavailableSchema>;

export const proofSchema = z.strictObject({ type: z.literal('proof'), proof: nonceSchema });
export type ProofMessage = z.infer<typeof proofSchema>;

export const authenticatedSchema = z.strictObject({ type: z.literal('authenticated'), proof: nonceSchema });
export type AuthenticatedMessage = z.infer<typeof authenticatedSchema>;

/** Every handshake text the desktop may send, as the extension validates it. */
export const serverHandshakeMessageSchema = z.discriminatedUnion('type', [
  challengeSchema,
  reconnectUnavailableSchema,
  authenticatedSchema,
]);
export type ServerHandshakeMessage = z.infer<typeof serverHandshakeMessageSchema>;
