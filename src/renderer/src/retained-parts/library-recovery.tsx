// The library header's recovery block: a status while some recordings need attention, and the dialog that lists the
// retained parts of interrupted recordings and restores one at a time. It deletes nothing.
import { useIsMutating, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { TriangleAlert } from 'lucide-react';
import { useRef, useState } from 'react';
import { currentLocale, useCopy } from '../copy.js';
import { bridge, unwrap } from '../desktop-bridge.js';
import type { RetainedPart } from '../library/library-records.js';
import { Modal } from '../modal.js';
import { queryKeys, recoveryMutationKey } from '../query-cache.js';
import { recoveryPartsQuery, useStatus } from '../shared-state.js';
import { UserText } from '../user-text.js';

export function LibraryRecovery({ hasRecoveryWork }: { hasRecoveryWork: boolean }) {
  const copy = useCopy();
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  return (
    <div className="library-recovery">
      {hasRecoveryWork ? (
        <span role="status" className="warning-text">
          <TriangleAlert aria-hidden="true" size={14} /> {copy.checkingRecovery}
        </span>
      ) : null}
      <button ref={button} type="button" className="button text" aria-haspopup="dialog" onClick={() => setOpen(true)}>
        {copy.recoverFiles}
      </button>
      <Modal open={open} onOpenChange={setOpen} title={copy.recoverFiles} description={copy.recoveryHint} returnFocusRef={button}>
        {open ? <RecoveryFiles /> : null}
      </Modal>
    </div>
  );
}

/** The byte count with the digit grouping of the interface language, as "1,200,000 B". */
export function partSize(bytes: number, locale: string): string {
  return `${new Intl.NumberFormat(locale).format(bytes)} B`;
}

export function RecoveryFiles() {
  const copy = useCopy();
  const client = useQueryClient();
  const feedback = useRef<HTMLParagraphElement | null>(null);
  const status = useStatus();
  // The content is created at each opening; the entry is stale at once, so each opening reads the listing again.
  const listing = useQuery(recoveryPartsQuery());
  const restoring = useIsMutating({ mutationKey: recoveryMutationKey }) > 0;
  const restore = useMutation({
    mutationKey: recoveryMutationKey,
    mutationFn: async (partId: string) => {
      await unwrap<unknown>(bridge().recoverPart(partId));
      await Promise.all([
        client.invalidateQueries({ queryKey: queryKeys.recordings }),
        // A failed read of the new listing leaves the last one; the restore itself succeeded.
        client.refetchQueries({ queryKey: recoveryPartsQuery().queryKey, exact: true }).catch(() => undefined),
        client.invalidateQueries({ queryKey: queryKeys.status, exact: true }),
      ]);
    },
  });

  const summary = status.data?.recovery;
  const list = listing.data;
  const recheck = (summary?.pending ?? 0) > 0 || (summary?.unavailable ?? 0) > 0;
  const storage = (list !== undefined ? list.unavailable : (summary?.scanUnavailable ?? 0)) > 0;
  const parts = (list?.parts ?? []) as RetainedPart[];
  const line = restoring ? copy.recoveryWorking : restore.isSuccess ? copy.recoveryCompleted : restore.isError ? copy.operationError : '';
  const locale = currentLocale();

  return (
    <div className="recovery-files">
      <p
        ref={feedback}
        role="status"
        tabIndex={-1}
        className={line === '' ? 'visually-hidden' : !restoring && restore.isError ? 'recovery-feedback error-text' : 'recovery-feedback'}
      >
        {line}
      </p>
      {listing.isPending && listing.fetchStatus === 'fetching' ? <p role="status">{copy.loading}</p> : null}
      {recheck ? <p>{copy.recoveryRecheck}</p> : null}
      {storage ? <p>{copy.recoveryStorageUnavailable}</p> : null}
      {list !== undefined && list.total === 0 && !recheck && !storage ? <p>{copy.recoveryEmpty}</p> : null}
      {listing.isError ? (
        <p role="alert" className="error-text">
          {copy.operationError}
        </p>
      ) : null}
      <ul className="recovery-parts">
        {parts.map((part) => (
          <li key={part.partId} className="recovery-part">
            <strong title={part.name}>
              <UserText text={part.name} />
            </strong>
            <span className="muted">
              {part.fileName} · {partSize(part.bytes, locale)}
            </span>
            <button
              type="button"
              className="button"
              aria-label={`${copy.recoverFile} · ${part.name}`}
              disabled={restoring || listing.isFetching}
              onClick={() => {
                if (client.isMutating({ mutationKey: recoveryMutationKey }) > 0) return;
                feedback.current?.focus({ preventScroll: true });
                restore.mutate(part.partId);
              }}
            >
              {copy.recoverFile}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
