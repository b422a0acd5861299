import { z } from 'zod';

/** Longest procedure path a procedure-call record may name, in characters. */
export const maxProcedurePathChars = 100;

/**
 * The body of a window request and of a database call a utility process asks the main process to forward:
 * a path and one optional input. An undeclared field is refused.
 */
export const procedureCallSchema = z.strictObject({
  path: z.string().min(1).max(maxProcedurePathChars),
  input: z.unknown().optional(),
});

/** The envelope of a forwarded database call; the same record as a window request. */
export const forwardedCallSchema = procedureCallSchema;

export type ProcedureCall = z.output<typeof procedureCallSchema>;
