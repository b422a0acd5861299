import { z } from 'zod';

/** Longest dotted procedure path a request may name, in characters. */
export const maxUtilityMethodChars = 100;

/** Most arguments one request may carry; every sender in the system passes none or one. */
export const maxUtilityArgs = 12;

/** Correlation ids are random UUIDs written in lower case; anything else is not one of ours. */
export const utilityMessageIdPattern = /^[a-f0-9-]{36}$/;

const messageIdSchema = z.string().regex(utilityMessageIdPattern);

// Unknown fields are stripped rather than refused: the drop rules are exactly the ones below, and a field no reader
// looks at changes nothing about what a message means.
export const utilityRequestSchema = z.object({
  kind: z.literal('request'),
  id: messageIdSchema,
  method: z.string().max(maxUtilityMethodChars),
  args: z.array(z.unknown()).max(maxUtilityArgs),
});

// `ok`, `value` and `error` are read as they come: a reply whose `ok` is not exactly true is a failure, and an `error`
// that is not a code becomes "utility-operation-failed"; neither makes the reply malformed.
export const utilityReplySchema = z.object({
  kind: z.literal('reply'),
  id: messageIdSchema,
  ok: z.unknown().optional(),
  value: z.unknown().optional(),
  error: z.unknown().optional(),
});

export const utilityMessageSchema = z.discriminatedUnion('kind', [utilityRequestSchema, utilityReplySchema]);

/** A request as posted on the port. */
export interface UtilityRequest {
  readonly kind: 'request';
  readonly id: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

/** A reply as posted on the port: `value` on success, `error` (a failure code) on failure. */
export type UtilityReply =
  | { readonly kind: 'reply'; readonly id: string; readonly ok: true; readonly value?: unknown }
  | { readonly kind: 'reply'; readonly id: string; readonly ok: false; readonly error: string };

/** The one record posted on a utility port, in either direction. */
export type UtilityMessage = UtilityRequest | UtilityReply;

/** A received message that passed the drop rules. */
export type ReceivedUtilityMessage = z.output<typeof utilityMessageSchema>;

/** The message if it is a well-formed request or reply, else null (the message is then dropped unanswered). */
export function parseUtilityMessage(data: unknown): ReceivedUtilityMessage | null {
  const parsed = utilityMessageSchema.safeParse(data);
  return parsed.success ? parsed.data : null;
}
