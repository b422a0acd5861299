// The process-level half of the desktop shell on this platform: readiness, the quit sequence with its cancellable
// "before quit" step, second starts, the "all windows closed" event and the native error box. A quit that is not
// cancelled runs the registered clean-up steps in order and ends the process.

export interface QuitEvent {
  preventDefault(): void;
}

export type SecondInstanceListener = (args: readonly string[], data: unknown) => void;

export interface NodeShellOptions {
  /** Ends the process; `process.exit` by default. */
  readonly exit?: (code: number) => void;
  /** Where the error box writes on a system without a display; standard error by default. */
  readonly writeError?: (text: string) => void;
}

export class NodeShell {
  readonly #beforeQuit: ((event: QuitEvent) => void)[] = [];
  readonly #cleanUp: (() => Promise<void> | void)[] = [];
  readonly #secondInstance: SecondInstanceListener[] = [];
  readonly #allClosed: (() => void)[] = [];
  readonly #exit: (code: number) => void;
  readonly #writeError: (text: string) => void;
  #quitting: Promise<void> | undefined;
  #menuRemoved = false;

  constructor(options: NodeShellOptions = {}) {
    this.#exit = options.exit ?? ((code) => process.exit(code));
    this.#writeError = options.writeError ?? ((text) => process.stderr.write(text));
  }

  /** The shell is ready as soon as the process runs: there is no native event loop to wait for. */
  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  get quitting(): boolean {
    return this.#quitting !== undefined;
  }

  get menuRemoved(): boolean {
    return this.#menuRemoved;
  }

  /** There is no application menu on this platform; recorded for the composition's order. */
  removeMenu(): void {
    this.#menuRemoved = true;
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    this.#beforeQuit.push(listener);
  }

  /** A step run, in registration order, once a quit proceeds. */
  onQuit(step: () => Promise<void> | void): void {
    this.#cleanUp.push(step);
  }

  onSecondInstance(listener: SecondInstanceListener): void {
    this.#secondInstance.push(listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.#allClosed.push(listener);
  }

  secondInstance(args: readonly string[], data: unknown): void {
    for (const listener of this.#secondInstance) listener(args, data);
  }

  windowAllClosed(): void {
    for (const listener of this.#allClosed) listener();
  }

  /** Asks to quit: any "before quit" listener may cancel it; otherwise the clean-up runs and the process ends. */
  quit(exitCode = 0): Promise<void> {
    if (this.#quitting) return this.#quitting;
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    for (const listener of this.#beforeQuit) listener(event);
    if (prevented) return Promise.resolve();
    const quitting = (async () => {
      for (const step of this.#cleanUp) {
        try {
          await step();
        } catch {
          // One failed clean-up step must not keep the process from ending.
        }
      }
      this.#exit(exitCode);
    })();
    this.#quitting = quitting;
    return quitting;
  }

  /**
   * Ends the process at once with the code, without the clean-up steps: for a quit that must end although its close
   * has not finished. The browsers this process launched end with it (their driver kills them as the process exits).
   */
  end(exitCode: number): void {
    this.#exit(exitCode);
  }

  errorBox(title: string, text: string): void {
    this.#writeError(`${title}\n${text}\n`);
  }
}
