// Renaming a recording: the pencil button that opens the dialog, and the dialog with its one field.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { Pencil } from 'lucide-react';
import { useId, useState } from 'react';
import { useForm } from 'react-hook-form';
import { useCopy } from './copy.js';
import { bridge, failureCode, unwrap } from './desktop-bridge.js';
import type { RecordingState, RenameOutcome } from './desktop-records.js';
import { firstFieldFocus, Modal } from './modal.js';
import { queryKeys } from './query-cache.js';
import { useClosing } from './shared-state.js';

/** Longest name the catalog keeps, in UTF-16 code units, after trimming. */
export const maxRecordingNameLength = 200;

export interface RenameTarget {
  id: string;
  name: string;
  state: RecordingState;
}

export function Rename({ recording, label }: { recording: RenameTarget; label: string }) {
  const copy = useCopy();
  const closing = useClosing();
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        className="icon-button"
        title={copy.rename}
        aria-label={`${copy.rename} · ${label}`}
        disabled={closing || recording.state === 'finalizing'}
        onClick={() => setOpen(true)}
      >
        <Pencil aria-hidden="true" size={16} />
      </button>
      {open ? <RenameDialog recording={recording} close={() => setOpen(false)} /> : null}
    </>
  );
}

export function isValidRecordingName(value: string): boolean {
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= maxRecordingNameLength;
}

export function RenameDialog({ recording, close }: { recording: RenameTarget; close: () => void }) {
  const copy = useCopy();
  const client = useQueryClient();
  const fieldId = useId();
  const feedbackId = useId();
  const form = useForm<{ name: string }>({
    defaultValues: { name: recording.name },
    mode: 'onSubmit',
    reValidateMode: 'onChange',
  });
  const rename = useMutation({
    mutationFn: (name: string) => unwrap<RenameOutcome>(bridge().renameRecording(recording.id, name)),
    onSuccess: (outcome) => {
      // The lists refresh on their own; the dialog does not wait for them.
      void client.invalidateQueries({ queryKey: queryKeys.recordings });
      void client.invalidateQueries({ queryKey: queryKeys.tasks });
      if (outcome?.manifest === 'saved') close();
    },
  });
  const pending = rename.isPending;
  // The error text is taken at render time, so it follows a change of language.
  const fieldError = form.formState.errors.name === undefined ? undefined : copy.requiredName;
  const failure = failureCode(rename.error);

  return (
    <Modal
      open
      onOpenChange={(next) => {
        if (!next) close();
      }}
      dismissible={!pending}
      initialFocusSelector={firstFieldFocus}
      title={copy.renameTitle}
      description={copy.renameHint}
    >
      <form
        className="modal-form"
        noValidate
        onSubmit={form.handleSubmit((values) => {
          rename.mutate(values.name.trim());
        })}
      >
        <label htmlFor={fieldId}>{copy.name}</label>
        <input
          id={fieldId}
          type="text"
          maxLength={maxRecordingNameLength}
          autoComplete="off"
          disabled={pending}
          aria-invalid={fieldError !== undefined}
          aria-describedby={feedbackId}
          {...form.register('name', { validate: isValidRecordingName })}
        />
        <div id={feedbackId} className="form-feedback">
          {fieldError !== undefined ? (
            <p role="alert" className="error-text">
              {fieldError}
            </p>
          ) : null}
          {failure !== undefined ? (
            <p role="alert" className="error-text">
              {failure === 'recording-finalizing' ? copy.finalizingError : copy.renameError}
            </p>
          ) : null}
          {rename.data?.manifest === 'pending' ? (
            <p role="status" className="warning-text">
              {copy.manifestPending}
            </p>
          ) : null}
        </div>
        <div className="modal-actions">
          <button type="button" className="button" disabled={pending} onClick={close}>
            {copy.cancel}
          </button>
          <button type="submit" className="button primary" disabled={pending}>
            {pending ? copy.loading : copy.saveName}
          </button>
        </div>
      </form>
    </Modal>
  );
}
