// The product procedures' folder picks: one at a time, and a pick that outlives its epoch (a drain happened while
// the dialog was open) is discarded instead of reaching a runtime that did not ask for it.
import { failure } from '../../common/coded-error.js';

export type FolderChoice = () => Promise<string | undefined>;

export class AuthorizedDirectories {
  private selecting = false;
  private closed = false;
  private generation = 0;

  constructor(private readonly choose: FolderChoice) {}

  /** The chosen folder, or undefined when the dialog was cancelled. */
  async select(): Promise<string | undefined> {
    if (this.closed) throw failure('application-stopping');
    if (this.selecting) throw failure('directory-selection-busy');
    const generation = this.generation;
    this.selecting = true;
    try {
      const chosen = await this.choose();
      if (this.closed || this.generation !== generation) throw failure('recording-directory-selection-superseded');
      return chosen;
    } finally {
      this.selecting = false;
    }
  }

  close(): void {
    this.closed = true;
    this.generation += 1;
  }

  /** Open again; the generation stays raised, so a pick of the old epoch stays superseded. */
  reopen(): void {
    this.closed = false;
  }
}
