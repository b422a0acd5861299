// What the main process's own dialogs are asked and answer. Each dialog reads the current window and the native
// locale when it is shown, so a language change applies to the next one.

/** One recording to delete, shown by its identity, or a set shown by its size. */
export type DeleteTarget =
  | { name: string; sourceTitle: string; sourceSite: string; createdAt: number }
  | { scope: 'all' | 'selected'; count: number };

export interface ProductDialogs {
  /** A folder path, or undefined when cancelled. */
  chooseDirectory(): Promise<string | undefined>;
  /** True only when the user chose the confirm button. */
  confirmDelete(target: DeleteTarget): Promise<boolean>;
  confirmInstall(): Promise<boolean>;
  /** The destination of a diagnostics export, or undefined when cancelled. */
  chooseDiagnostics(): Promise<string | undefined>;
  /** Brings the dialog that is open, if any, to the front. */
  raise(): void;
}
