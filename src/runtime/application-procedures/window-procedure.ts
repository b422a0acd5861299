// The declaration helpers both window routers share: a procedure whose input is validated first and whose
// request's activity check runs after validation (which may yield) and before the handler.
import type { z } from 'zod';
import { z as zod } from 'zod';
import { procedureWithContext, type Procedure } from '../utility-calls/procedure-router.js';
import type { ActivityCheck } from '../gateway/ipc-gateway.js';

/** What every window procedure's handler receives besides its input. */
export interface WindowRequestContext<Runtime> {
  /** The runtime the gateway obtained for this request. */
  runtime: Runtime;
  /** Fails with "application-stopping" once the request no longer belongs to the running epoch. */
  assertActive: ActivityCheck;
}

/** A procedure builder for one runtime type: input schema, then the activity check, then the handler. */
export function windowProcedure<Runtime>() {
  const declare = procedureWithContext<WindowRequestContext<Runtime>>();
  return <S extends z.ZodType, Output>(
    input: S,
    handler: (input: z.output<S>, context: WindowRequestContext<Runtime>) => Output | Promise<Output>,
  ): Procedure<z.input<S>, Awaited<Output>, WindowRequestContext<Runtime>> =>
    declare(input, handler, { middleware: (_input, context) => context.assertActive() });
}

/** The input of a procedure that takes none: any value given is refused. */
export const noInput = zod.undefined();
