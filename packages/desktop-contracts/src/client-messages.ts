/*
 * Checks incoming messages at run time and derives their TypeScript types from the same schemas,
 * so the two cannot drift apart. A message is matched on its `type` and then held to that one
 * member's fields, most of which take their form from the shared field schemas. The objects are
 * strict: an undeclared key fails the message instead of being dropped.
 */
import { z } from 'zod';
import { browserResultSchema } from './browser-commands.js';
import { countSchema, epochSchema, idSchema, smallNameSchema, wireCodeSchema } from './field-forms.js';
import { maxChunkBytes } from './local-connection.js';

// The authenticated messages from the browser to the desktop.

/** Longest browser document id, in UTF-16 code units. */
export const maxDocumentIdLength = 128;
/** Longest source site (host name, optionally with a port), in UTF-16 code units. */
export const maxSourceSiteLength = 255;

export const recordingSourceSchema = z.strictObject({
  tabId: countSchema,
  frameId: countSchema,
  documentId: z.string().min(1).max(maxDocumentIdLength),
  sourceId: idSchema,
});
export type RecordingSource = z.infer<typeof recordingSourceSchema>;

/**
 * Unlike the other recording messages, this one carries no taskId. Names come out trimmed, so use
 * the parsed value, not the input. sourceSite may be empty, while `name` and `sourceTitle` may
 * not: "localhost:80" passes, "a/b" does not. The refinement refuses videoCodec 'avc' without
 * packetStream, but packetStream alone is accepted.
 */
export const recordingOpenSchema = z
  .strictObject({
    type: z.literal('recording.open'),
    requestId: idSchema,
    attemptId: idSchema,
    source: recordingSourceSchema,
    name: smallNameSchema,
    sourceTitle: smallNameSchema,
    sourceSite: z
      .string()
      .max(maxSourceSiteLength)
      .regex(/^[a-z0-9.\-:]*$/i),
    hasAudio: z.boolean(),
    // Present only as true: the chunks then carry a packet stream instead of WebM bytes.
    packetStream: z.literal(true).optional(),
    videoCodec: z.literal('avc').optional(),
  })
  .refine((value) => value.videoCodec === undefined || value.packetStream === true, {
    message: 'a video codec is declared only for a packet stream',
    path: ['videoCodec'],
  });
export type RecordingOpenRequest = z.infer<typeof recordingOpenSchema>;

/**
 * The type, the enum schema and the guard below all read this list, so a new reason is added only
 * here.
 */
export const recordingAbortReasons = [
  'source-closed',
  'source-ended',
  'capture-failed',
  'buffer-overflow',
  'connection-lost',
] as const;
export type RecordingAbortReason = (typeof recordingAbortReasons)[number];
export const recordingAbortReasonSchema = z.enum(recordingAbortReasons);
/**
 * The cast widens the tuple to plain strings, since includes() would otherwise accept only the
 * listed literals.
 */
export function isRecordingAbortReason(value: unknown): value is RecordingAbortReason {
  return typeof value === 'string' && (recordingAbortReasons as readonly string[]).includes(value);
}

/** A chunk's bytes: 1 to `maxChunkBytes`. Node's Buffer passes, being a Uint8Array. */
export const chunkBytesSchema = z
  .instanceof(Uint8Array)
  .refine((bytes) => bytes.byteLength >= 1 && bytes.byteLength <= maxChunkBytes, {
    message: `a chunk holds 1 to ${maxChunkBytes} bytes`,
  });

/**
 * Spread into the conflict, stop, abort and status messages; a field added here becomes required
 * in all four.
 */
const taskRequest = { attemptId: idSchema, requestId: idSchema, taskId: idSchema };

/**
 * A chunk's `bytes` must already be a Uint8Array, so validation comes after the frame decoder has
 * put attachments back in place of their references.
 */
export const clientMessageSchema = z.discriminatedUnion('type', [
  z.strictObject({
    type: z.literal('browser.result'),
    attemptId: idSchema,
    commandId: idSchema,
    ok: z.boolean(),
    result: browserResultSchema.optional(),
    error: wireCodeSchema.optional(),
  }),
  recordingOpenSchema,
  z.strictObject({
    type: z.literal('recording.capture-started'),
    attemptId: idSchema,
    taskId: idSchema,
    epoch: epochSchema,
  }),
  z.strictObject({
    type: z.literal('recording.pause-state'),
    attemptId: idSchema,
    taskId: idSchema,
    epoch: epochSchema,
    paused: z.boolean(),
  }),
  z.strictObject({ type: z.literal('recording.conflict'), ...taskRequest }),
  z.strictObject({
    type: z.literal('recording.chunk'),
    attemptId: idSchema,
    taskId: idSchema,
    epoch: epochSchema,
    sequence: countSchema,
    bytes: chunkBytesSchema,
  }),
  z.strictObject({ type: z.literal('recording.stop'), ...taskRequest }),
  z.strictObject({ type: z.literal('recording.abort'), ...taskRequest, reason: recordingAbortReasonSchema }),
  z.strictObject({ type: z.literal('recording.status'), ...taskRequest }),
]);
export type ClientMessage = z.infer<typeof clientMessageSchema>;
export type ClientMessageType = ClientMessage['type'];
/**
 * Picks one member by its type: ClientMessageOf<'recording.chunk'> is the member with `sequence`
 * and `bytes`.
 */
export type ClientMessageOf<T extends ClientMessageType> = Extract<ClientMessage, { type: T }>;
/**
 * `satisfies` rejects a name that is not in the union but does not notice a missing one, so a new
 * message type must also be added here by hand.
 */
export const clientMessageTypes = [
  'browser.result',
  'recording.open',
  'recording.capture-started',
  'recording.pause-state',
  'recording.conflict',
  'recording.chunk',
  'recording.stop',
  'recording.abort',
  'recording.status',
] as const satisfies readonly ClientMessageType[];
