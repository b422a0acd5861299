// The main half of a bridge's transport, shared by the main window's bridge and the decoding window's. Each page gets
// one raw DevTools binding (Runtime.addBinding) under a name drawn at random per partition, which the init script
// takes and removes before any page script runs (bridge-transport-script.ts). The automation library's own binding
// machinery is never used: it leaves a controller in every page through which any script could call any exposed
// function with any arguments, and it hands thrown errors to the page with their main-process stacks.
//
// A call names its sender by execution context; the context's frame and world, looked up in the page's frame tree as
// this session's events keep it (so a call is handled at once, in the order the page made it), say whether it came
// from the main frame's own world and at which address. Answers carry the answer or one failure text, never an error
// object.
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import { bridgeWireCodec, maxBridgeValueDepth } from './bridge-wire-codec.js';
import { installBridgeTransport, type BridgeTransport, type BridgeTransportConfig } from './bridge-transport-script.js';

export type { BridgeTransport } from './bridge-transport-script.js';

/** Longest message text a page may send through a binding, in UTF-16 units (a 1 MiB write is about 1.4 M). */
export const maxBridgeMessageChars = 8 * 1024 * 1024;
/** Random bytes in each per-partition global name. */
const globalNameBytes = 16;

/** Who sent one bridge request, as the page's frame tree said when it arrived. */
export interface BridgeSender {
  readonly page: Page;
  /** The request came from the main frame's own world (not a subframe, not an isolated world). */
  readonly mainFrame: boolean;
  /** The sending frame's address at that moment, fragment included; empty when unknown. */
  readonly url: string;
}

/** Answers one value a page sent; a throw becomes a failure text the page sees (see `failureText`). */
export type BridgeRequestHandler = (sender: BridgeSender, value: unknown) => unknown;

export interface PageBridgeTransportOptions {
  /** The page's failure text for a request the main side could not take or answer. */
  readonly failureText: string;
  /** The failure text the page sees for a thrown error; `failureText` unless given. Never a stack or a path. */
  readonly failureOf?: (error: unknown) => string;
}

/** A page the transport is attached to. */
export interface PageBridgeLink {
  /** Delivers a push to the page's main frame; false when the page is gone or has no bridge. */
  push(name: string, value?: unknown): Promise<boolean>;
}

interface ContextRecord {
  readonly frameId: string;
  readonly isDefault: boolean;
}

interface FrameTreeNode {
  readonly frame: { readonly id: string; readonly url: string; readonly urlFragment?: string };
  readonly childFrames?: readonly FrameTreeNode[];
}

const codec = bridgeWireCodec(maxBridgeValueDepth);

function globalName(): string {
  return `_${randomBytes(globalNameBytes).toString('hex')}`;
}

/** The receiver call the main process evaluates in a page context. */
const deliverDeclaration = 'function (receiver, text) { var deliver = globalThis[receiver]; return typeof deliver === "function" && deliver(text) === true; }';

/** The page's frames and their current addresses (fragment included), and which one is the main frame. */
class FrameAddresses {
  readonly #addresses = new Map<string, string>();
  main: string | undefined;

  seed(node: FrameTreeNode, root = true): void {
    this.navigated(node.frame.id, node.frame.url + (node.frame.urlFragment ?? ''), root);
    for (const child of node.childFrames ?? []) this.seed(child, false);
  }

  navigated(id: string, address: string, root: boolean): void {
    this.#addresses.set(id, address);
    if (root) this.main = id;
  }

  detached(id: string): void {
    this.#addresses.delete(id);
  }

  addressOf(id: string): string {
    return this.#addresses.get(id) ?? '';
  }
}

function messageOf(value: unknown): { id: number; value: unknown } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as { id?: unknown; value?: unknown };
  if (typeof record.id !== 'number' || !Number.isSafeInteger(record.id) || record.id < 1) return undefined;
  return { id: record.id, value: record.value };
}

/** One partition's transport: its random names, its init script, and the pages attached to it. */
export class PageBridgeTransport {
  readonly #config: BridgeTransportConfig;
  readonly #failureOf: (error: unknown) => string;

  constructor(options: PageBridgeTransportOptions) {
    this.#config = Object.freeze({ binding: globalName(), receiver: globalName(), failureText: options.failureText });
    const failureText = options.failureText;
    this.#failureOf = options.failureOf ?? (() => failureText);
  }

  /**
   * The init script that installs the transport and then, on top of it, a bridge object: `install` is called with
   * `config` and the transport. Both functions run in the page, so they must use nothing from outside their bodies.
   */
  initScript<Config>(install: (config: Config, transport: BridgeTransport) => void, config: Config): string {
    // Strict code, so no function of the bridge can be reached through a stack trace's call sites.
    return [
      '(() => {',
      '"use strict";',
      `const codec = (${bridgeWireCodec.toString()})(${maxBridgeValueDepth});`,
      `const transport = (${installBridgeTransport.toString()})(${JSON.stringify(this.#config)}, codec);`,
      `if (transport !== undefined) (${install.toString()})(${JSON.stringify(config)}, transport);`,
      '})();',
    ].join('\n');
  }

  /** Installs the binding on a page; must finish before the page loads the document that should have the bridge. */
  async attach(page: Page, handler: BridgeRequestHandler): Promise<PageBridgeLink> {
    const session = await page.context().newCDPSession(page);
    const contexts = new Map<number, ContextRecord>();
    const frames = new FrameAddresses();
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (typeof aux?.frameId === 'string') contexts.set(context.id, { frameId: aux.frameId, isDefault: aux.isDefault === true });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => contexts.clear());
    session.on('Page.frameNavigated', ({ frame }) => frames.navigated(frame.id, frame.url + (frame.urlFragment ?? ''), frame.parentId === undefined));
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => frames.navigated(frameId, url, false));
    session.on('Page.frameDetached', ({ frameId }) => frames.detached(frameId));
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== this.#config.binding) return;
      const context = contexts.get(event.executionContextId);
      if (context === undefined) return;
      const sender: BridgeSender = {
        page,
        mainFrame: context.isDefault && context.frameId === frames.main,
        url: frames.addressOf(context.frameId),
      };
      void this.#call(session, sender, event.executionContextId, event.payload, handler);
    });
    await session.send('Page.enable');
    // The tree answered now is newer than any event before it and older than any after it.
    const { frameTree } = (await session.send('Page.getFrameTree')) as unknown as { frameTree: FrameTreeNode };
    frames.seed(frameTree);
    // Runtime must be enabled in this session for the binding to be installed into the page's contexts at all.
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: this.#config.binding });
    return { push: (name, value) => this.#push(session, name, value) };
  }

  async #call(session: CDPSession, sender: BridgeSender, contextId: number, payload: string, handler: BridgeRequestHandler): Promise<void> {
    if (payload.length > maxBridgeMessageChars) return;
    let message: { id: number; value: unknown } | undefined;
    try {
      message = messageOf(codec.decode(payload));
    } catch {
      message = undefined;
    }
    // Without a readable id there is no call to answer.
    if (message === undefined) return;
    let answer: string;
    try {
      const value = await handler(sender, message.value);
      answer = codec.encode({ id: message.id, ok: true, value });
    } catch (error) {
      answer = codec.encode({ id: message.id, ok: false, error: this.#failureText(error) });
    }
    await session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: deliverDeclaration,
        executionContextId: contextId,
        arguments: [{ value: this.#config.receiver }, { value: answer }],
        returnByValue: true,
      })
      .catch(() => undefined);
  }

  #failureText(error: unknown): string {
    try {
      return this.#failureOf(error);
    } catch {
      return this.#config.failureText;
    }
  }

  async #push(session: CDPSession, name: string, value: unknown): Promise<boolean> {
    try {
      const text = codec.encode({ push: name, value });
      // Without a context id the evaluation runs in the main frame's own world.
      const { result } = await session.send('Runtime.evaluate', {
        expression: `(${deliverDeclaration})(${JSON.stringify(this.#config.receiver)}, ${JSON.stringify(text)})`,
        returnByValue: true,
      });
      return result.value === true;
    } catch {
      return false;
    }
  }
}
