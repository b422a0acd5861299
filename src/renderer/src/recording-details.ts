// The identifying lines of a recording, shared by the native delete confirmation and the "Recently deleted" page so
// that both show the same identity. Runs in the main process and in the window: it imports nothing.

/** What the identity is made of. */
export interface RecordingIdentitySource {
  name: string;
  sourceTitle: string;
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
}

/** The identity lines: the source title when it says more than the name (else empty), and the recorded-on text. */
export interface RecordingDetails {
  originalTitle: string;
  recordedOn: string;
}

/** Medium date and medium time of the locale's CLDR data, in the system's time zone. */
export function recordingDateFormat(locale: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'medium' });
}

/** Replaces the first placeholder with the value taken literally ("$&" and the like stay as they are). */
export function fillPlaceholder(text: string, placeholder: string, value: string): string {
  return text.replace(placeholder, () => value);
}

export function recordingDetails(
  recording: RecordingIdentitySource,
  formatter: Intl.DateTimeFormat,
  recordedOnText: string,
): RecordingDetails {
  const title = recording.sourceTitle.trim();
  return {
    originalTitle: title === recording.name.trim() ? '' : title,
    recordedOn: fillPlaceholder(recordedOnText, '{{date}}', formatter.format(recording.createdAt)),
  };
}
