/*
 * Defines the messages the desktop may send as one zod schema, selected by the value of type, and
 * derives the TypeScript types from it. Parsing therefore checks the fields that belong to the
 * given type and refuses undeclared ones. Adding a message to the union extends the derived types
 * as well.
 */
import { z } from 'zod';
import { browserCommandSchema } from './browser-commands.js';
import { countSchema, epochSchema, idSchema, wireCodeSchema } from './field-forms.js';
import { maxChunkBytes } from './local-connection.js';

// The authenticated messages from the desktop to the browser. The desktop seals only messages of this form and the
// extension validates what it opens with the same schema.

export const readyStates = ['preparing', 'recording'] as const;
/**
 * Wider than readyStates: a status reply may report any of these six, while a ready message
 * accepts the first two alone.
 */
export const recordingStatusStates = [
  'preparing',
  'recording',
  'paused',
  'finalizing',
  'complete',
  'interrupted',
] as const;
export type RecordingStatusState = (typeof recordingStatusStates)[number];

/**
 * The status epoch must be present but may be null, whereas the two ids of an error may be left
 * out. A credit covers 1 to maxChunkBytes bytes, so it cannot be zero.
 */
export const serverMessageSchema = z.discriminatedUnion('type', [
  z.strictObject({
    type: z.literal('browser.command'),
    attemptId: idSchema,
    commandId: idSchema,
    command: browserCommandSchema,
  }),
  z.strictObject({
    type: z.literal('recording.ready'),
    attemptId: idSchema,
    requestId: idSchema,
    taskId: idSchema,
    epoch: epochSchema,
    state: z.enum(readyStates),
    nextSequence: countSchema,
  }),
  z.strictObject({
    type: z.literal('recording.capture-confirmed'),
    attemptId: idSchema,
    taskId: idSchema,
    epoch: epochSchema,
  }),
  z.strictObject({
    type: z.literal('recording.pause-confirmed'),
    attemptId: idSchema,
    taskId: idSchema,
    epoch: epochSchema,
    paused: z.boolean(),
  }),
  z.strictObject({
    type: z.literal('recording.accepted'),
    attemptId: idSchema,
    taskId: idSchema,
    epoch: epochSchema,
    sequence: countSchema,
    duplicate: z.boolean(),
  }),
  z.strictObject({
    type: z.literal('recording.credit'),
    attemptId: idSchema,
    taskId: idSchema,
    epoch: epochSchema,
    sequence: countSchema,
    bytes: z.int().min(1).max(maxChunkBytes),
  }),
  z.strictObject({
    type: z.literal('recording.status'),
    attemptId: idSchema,
    requestId: idSchema,
    taskId: idSchema,
    state: z.enum(recordingStatusStates),
    epoch: epochSchema.nullable(),
    nextSequence: countSchema,
    savedSegments: countSchema,
  }),
  z.strictObject({
    type: z.literal('recording.error'),
    attemptId: idSchema,
    requestId: idSchema.optional(),
    taskId: idSchema.optional(),
    code: wireCodeSchema,
  }),
]);
export type ServerMessage = z.infer<typeof serverMessageSchema>;
export type ServerMessageType = ServerMessage['type'];
/**
 * Narrows the union by its type: ServerMessageOf<'recording.credit'> is the member that has bytes.
 */
export type ServerMessageOf<T extends ServerMessageType> = Extract<ServerMessage, { type: T }>;
