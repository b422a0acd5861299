// Covers the window while the application closes; takes the focus so that assistive technology announces it.
import { useEffect, useRef } from 'react';
import { useCopy } from '../copy.js';
import { useQuitApplication } from '../shared-state.js';

/**
 * The quit button is rendered only when closeFailed is true, so while the close is still running
 * the panel offers nothing to press. Its disabled state follows quit.isPending, which keeps a
 * second click from sending another request.
 */
export function ClosingOverlay({ closeFailed }: { closeFailed: boolean }) {
  const copy = useCopy();
  const quit = useQuitApplication();
  const region = useRef<HTMLDivElement | null>(null);
  // Runs on mount and again when closeFailed flips, because the panel's text changes then;
  // tabIndex -1 is what lets a div take this focus.
  useEffect(() => {
    region.current?.focus();
  }, [closeFailed]);
  return (
    <div className="closing-overlay">
      <div ref={region} className="closing-panel" role="status" aria-live="assertive" tabIndex={-1}>
        <h2>{closeFailed ? copy.closeFailed : copy.closing}</h2>
        <p>{closeFailed ? copy.closeFailedHint : copy.closingHint}</p>
        {closeFailed ? (
          <button type="button" className="button primary" disabled={quit.isPending} onClick={() => quit.mutate()}>
            {copy.quitApplication}
          </button>
        ) : null}
        {quit.isError ? (
          <p role="alert" className="error-text">
            {copy.operationError}
          </p>
        ) : null}
      </div>
    </div>
  );
}
