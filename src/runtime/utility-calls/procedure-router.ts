import { z } from 'zod';
import { failure } from '../../common/coded-error.js';

/** The context a procedure receives when its caller passes none. */
export type EmptyContext = Readonly<Record<string, never>>;

type Handler<Input, Output, Context> = (input: Input, context: Context) => Output | Promise<Output>;
type Middleware<Input, Context> = (input: Input, context: Context) => void | Promise<void>;

/** A declared procedure: a strict input schema, an optional middleware and a handler. Made by `procedure`. */
export class Procedure<Input, Output, Context> {
  /**
   * Types only: what a caller passes, what it gets back and the context the handler needs. The context sits in a
   * parameter position so that a procedure needing less context fits a router that passes more.
   */
  declare readonly types: { readonly input: Input; readonly output: Output; readonly context: (context: Context) => void };

  private constructor(
    private readonly schema: z.ZodType,
    private readonly handler: Handler<unknown, Output, Context>,
    private readonly middleware: Middleware<unknown, Context> | undefined,
  ) {
    Object.freeze(this);
  }

  /** @internal Use `procedure`. */
  static declare<S extends z.ZodType, Output, Context>(
    schema: S,
    handler: Handler<z.output<S>, Output, Context>,
    middleware: Middleware<z.output<S>, Context> | undefined,
  ): Procedure<z.input<S>, Awaited<Output>, Context> {
    assertStrictInput(schema);
    return new Procedure(
      schema,
      handler as Handler<unknown, Output, Context>,
      middleware as Middleware<unknown, Context> | undefined,
    ) as unknown as Procedure<z.input<S>, Awaited<Output>, Context>;
  }

  /** Validates the input, runs the middleware, then the handler; the handler's failure passes unchanged. */
  async run(input: unknown, context: Context): Promise<Output> {
    const parsed = await this.schema.safeParseAsync(input);
    // No code on purpose: a refused input crosses a process boundary as "utility-operation-failed" and reaches the
    // window as "operation-failed". The issues stay on `cause` for whoever debugs this process.
    if (!parsed.success) throw new Error('procedure input does not match its schema', { cause: parsed.error });
    if (this.middleware !== undefined) await this.middleware(parsed.data, context);
    return await this.handler(parsed.data, context);
  }
}

// Any procedure, whatever its input and output; the context is checked where a router is invoked.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyProcedure<Context = any> = Procedure<any, any, Context>;

/** A record of procedures and nested groups, keyed by path segment. */
export interface ProcedureRouter<Context = EmptyContext> {
  readonly [segment: string]: AnyProcedure<Context> | ProcedureRouter<Context>;
}

// What `router` accepts; it names no context, so none is inferred into the procedures declared inside it.
interface RouterShape {
  readonly [segment: string]: { readonly types: unknown } | RouterShape;
}

export interface ProcedureOptions<Input, Context> {
  /** Runs after the input was validated and before the handler (the window routers' generation check). */
  readonly middleware?: Middleware<Input, Context>;
}

/** Declares a procedure. Record inputs must be strict objects: an undeclared field is refused, never ignored. */
export function procedure<S extends z.ZodType, Output, Context = EmptyContext>(
  input: S,
  handler: Handler<z.output<S>, Output, Context>,
  options: ProcedureOptions<z.output<S>, Context> = {},
): Procedure<z.input<S>, Awaited<Output>, Context> {
  return Procedure.declare(input, handler, options.middleware);
}

/** A `procedure` whose handlers all take the context type given once. */
export function procedureWithContext<Context>() {
  return <S extends z.ZodType, Output>(
    input: S,
    handler: Handler<z.output<S>, Output, Context>,
    options: ProcedureOptions<z.output<S>, Context> = {},
  ): Procedure<z.input<S>, Awaited<Output>, Context> => Procedure.declare(input, handler, options.middleware);
}

/** The rule every path segment follows: a letter, then letters or digits. */
export const procedureSegmentPattern = /^[a-zA-Z][a-zA-Z0-9]*$/;

// Names that reach an object's prototype or constructor wherever they are looked up.
const reservedSegments: ReadonlySet<string> = new Set(['constructor', 'prototype', '__proto__']);

function isSegment(name: string): boolean {
  return procedureSegmentPattern.test(name) && !reservedSegments.has(name);
}

function isGroup(node: unknown): node is Readonly<Record<string, unknown>> {
  if (typeof node !== 'object' || node === null || node instanceof Procedure) return false;
  const prototype: unknown = Object.getPrototypeOf(node);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Declares a router: checks every name once, so a group that could never be reached is a mistake found at start,
 * and freezes the tree so that nothing is added to it later.
 */
export function router<const T extends RouterShape>(definition: T): T {
  checkGroup(definition, '');
  return definition;
}

function checkGroup(group: object, prefix: string): void {
  for (const key of Reflect.ownKeys(group)) {
    const where = `${prefix}${String(key)}`;
    if (typeof key !== 'string' || !isSegment(key)) throw new TypeError(`router member "${where}" is not a path segment`);
    const descriptor = Object.getOwnPropertyDescriptor(group, key);
    if (descriptor === undefined || !('value' in descriptor)) throw new TypeError(`router member "${where}" is an accessor`);
    const node: unknown = descriptor.value;
    if (node instanceof Procedure) continue;
    if (!isGroup(node)) throw new TypeError(`router member "${where}" is neither a procedure nor a group`);
    checkGroup(node, `${where}.`);
  }
  Object.freeze(group);
}

/**
 * The declared procedure a dotted path names. Only the router's own data members count: never an inherited or built-in
 * member, never a group, never anything reached by walking past a procedure. Fails with the code given.
 */
export function resolveProcedure<Context>(
  tree: ProcedureRouter<Context>,
  path: string,
  code: string,
): AnyProcedure<Context> {
  if (typeof path !== 'string') throw failure(code);
  let node: unknown = tree;
  for (const segment of path.split('.')) {
    if (!isSegment(segment) || !isGroup(node)) throw failure(code);
    const descriptor = Object.getOwnPropertyDescriptor(node, segment);
    if (descriptor === undefined || !('value' in descriptor)) throw failure(code);
    node = descriptor.value;
  }
  if (!(node instanceof Procedure)) throw failure(code);
  return node as AnyProcedure<Context>;
}

/**
 * Resolves the path to a declared procedure and runs it with the input and the context. An unresolvable path fails
 * with `code`; a refused input fails without a code; a handler's failure passes unchanged.
 */
export async function invokeProcedure<Context = EmptyContext>(
  tree: ProcedureRouter<NoInfer<Context>>,
  path: string,
  input: unknown,
  context: Context = {} as Context,
  code: string = 'rpc-method-invalid',
): Promise<unknown> {
  return await resolveProcedure(tree, path, code).run(input, context);
}

/** `invokeProcedure` for a utility channel: an unresolvable path fails with "utility-method-invalid". */
export function invokeUtility<Context = EmptyContext>(
  tree: ProcedureRouter<NoInfer<Context>>,
  path: string,
  input: unknown,
  context: Context = {} as Context,
): Promise<unknown> {
  return invokeProcedure(tree, path, input, context, 'utility-method-invalid');
}

function assertStrictInput(schema: z.ZodType): void {
  let inner: z.ZodType = schema;
  while (inner instanceof z.ZodOptional || inner instanceof z.ZodNullable || inner instanceof z.ZodDefault) {
    inner = inner.def.innerType as z.ZodType;
  }
  if (inner instanceof z.ZodObject && !(inner.def.catchall instanceof z.ZodNever)) {
    throw new TypeError('a procedure input record must be a strict object');
  }
}
