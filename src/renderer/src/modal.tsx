// The window's one dialog shell over the accessible dialog of the interface framework, with three rules of its own: a
// dialog can refuse to be dismissed while its work runs, every dialog closes when the application starts closing, and
// the focus goes back to a chosen element (or the opener) when it closes.
import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { useCopy } from './copy.js';
import { useClosing } from './shared-state.js';

/** The dialog's first field that takes input: a dialog with a form opens on it, so typing goes straight in. */
export const firstFieldFocus = 'input:not([type="hidden"]):not(:disabled), select:not(:disabled), textarea:not(:disabled)';
/** The dialog's primary action, for a dialog without a field. */
export const primaryActionFocus = '.button.primary:not(:disabled)';

export interface ModalProps {
  title: ReactNode;
  description: ReactNode;
  children?: ReactNode;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  id?: string;
  returnFocusRef?: RefObject<HTMLElement | null>;
  returnFocusFallback?: RefObject<HTMLElement | null>;
  initialFocusSelector?: string;
  dismissible?: boolean;
  className?: string;
}

export function Modal({
  title,
  description,
  children,
  open,
  onOpenChange,
  id,
  returnFocusRef,
  returnFocusFallback,
  initialFocusSelector,
  dismissible = true,
  className,
}: ModalProps) {
  const copy = useCopy();
  const closing = useClosing();
  const closingNow = useRef(closing);
  closingNow.current = closing;
  const opener = useRef<HTMLElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    if (closing && open) onOpenChange(false);
  }, [closing, open, onOpenChange]);

  const requestChange = (next: boolean) => {
    if (next || dismissible) onOpenChange(next);
  };

  return (
    <Dialog.Root open={open && !closing} onOpenChange={requestChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="modal-overlay" />
        <Dialog.Content
          ref={content}
          id={id}
          className={className === undefined ? 'modal' : `modal ${className}`}
          onOpenAutoFocus={(event) => {
            const active = document.activeElement;
            opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
            if (initialFocusSelector === undefined) return;
            const target = content.current?.querySelector<HTMLElement>(initialFocusSelector);
            if (target !== null && target !== undefined) {
              event.preventDefault();
              target.focus();
              // As the framework does for its own first field: what the user types replaces the text shown.
              if (target instanceof HTMLInputElement && target.type === 'text') target.select();
            }
          }}
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            // While the application closes the overlay takes the focus; nothing here may pull it back.
            if (closingNow.current) return;
            const target = returnFocusRef?.current ?? opener.current;
            if (target !== null && target !== undefined && target.isConnected) target.focus();
            else returnFocusFallback?.current?.focus();
          }}
        >
          <div className="modal-heading">
            <div>
              <Dialog.Title className="modal-title">{title}</Dialog.Title>
              <Dialog.Description className="modal-description">{description}</Dialog.Description>
            </div>
            <Dialog.Close asChild>
              <button type="button" className="icon-button" aria-label={copy.close} title={copy.close} disabled={!dismissible}>
                <X aria-hidden="true" size={18} />
              </button>
            </Dialog.Close>
          </div>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
