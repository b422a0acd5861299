// The feedback of one move to or from "Recently deleted", and the change of a list of recordings one at a time.
import { bridge, unwrap } from '../desktop-bridge.js';
import type { TrashOutcome } from '../desktop-records.js';

export type TrashFeedbackOutcome = 'moved' | 'restored' | 'busy' | 'unconfirmed';

export interface TrashFeedback {
  id: string;
  name: string;
  outcome: TrashFeedbackOutcome;
  manifestPending?: boolean;
}

export interface TrashTally {
  confirmed: string[];
  pending: boolean;
  missing: number;
}

/** The outcome a failed move reads as: an in-use recording can be tried later; anything else may have been done. */
export function failedMoveOutcome(code: string | undefined): TrashFeedbackOutcome {
  return code === 'recording-in-use' ? 'busy' : 'unconfirmed';
}

/** One request at a time, in the given order; a failure only counts, it never stops the list. */
export async function changeRecordingsTrashState(ids: readonly string[], trashed: boolean): Promise<TrashTally> {
  const confirmed: string[] = [];
  let pending = false;
  for (const id of ids) {
    try {
      const outcome = await unwrap<TrashOutcome>(bridge().trash(id, trashed));
      if (outcome?.manifest === 'pending') pending = true;
      confirmed.push(id);
    } catch {
      // Counted as missing below; nothing is retried.
    }
  }
  return { confirmed, pending, missing: ids.length - confirmed.length };
}
