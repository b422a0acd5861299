// The page's one way to the system: the frozen `tavilonDesktop` object that the bridge script installs before the
// page runs. Screens call `unwrap(bridge().method(...))`, so a failed request reaches them as an error whose message
// is the failure code, and they tell failures apart by code only.

export type IpcResult<V = unknown> = { ok: true; value?: V } | { ok: false; error: string };
type Answer<V = unknown> = Promise<IpcResult<V>>;

/** The methods the bridge declares; the page uses nothing else of the object. */
export interface TavilonDesktop {
  status(): Answer;
  lifecycle(): Answer;
  uiLocale(value?: string): Answer;
  quitApplication(): Answer;
  chooseDirectory(): Answer;
  openRecordingDirectory(): Answer;
  setConnectionPort(port: number): Answer;
  copyConnectionValue(value: number): Answer;
  revokeProfile(profileId: string): Answer;
  listTasks(): Answer;
  recordingTimings(): Answer;
  stopRecording(recordingId: string): Answer;
  controlRecording(recordingId: string, action: string): Answer;
  renameRecording(recordingId: string, name: string): Answer;
  queryLibrary(query: unknown): Answer;
  recentRecordingResults(since: number): Answer;
  librarySources(trashed: boolean): Answer;
  categories(): Answer;
  createCategory(name: string, color: string): Answer;
  renameCategory(categoryId: string, name: string): Answer;
  deleteCategory(categoryId: string): Answer;
  setCategory(recordingIds: string | string[], categoryId: string | null): Answer;
  trash(recordingId: string, trashed: boolean): Answer;
  deleteRecording(recordingId: string): Answer;
  deleteRecordings(recordingIds?: string[]): Answer;
  describeMedia(recordingId: string): Answer;
  mediaUrl(recordingId: string, epoch: number, number: number): Answer;
  thumbnail(recordingId: string): Answer;
  revealRecording(recordingId: string): Answer;
  browserCommand(profileId: string, action: string, input?: unknown): Answer;
  updateAction(action: string): Answer;
  exportDiagnostics(): Answer;
  recoveryParts(): Answer;
  recoverPart(partId: string): Answer;
  onClosing(listener: () => void): () => void;
  onCloseFailed(listener: () => void): () => void;
  onRunning(listener: () => void): () => void;
}

export const desktopBridgeUnavailable = 'desktop-bridge-unavailable';
/** What a malformed answer counts as: the bridge itself turns anything unexpected into this code. */
const operationFailed = 'operation-failed';

/** Whether the page runs with the bridge object (a plain browser tab has none). */
export function hasBridge(): boolean {
  const candidate = (globalThis as { tavilonDesktop?: unknown }).tavilonDesktop;
  return typeof candidate === 'object' && candidate !== null;
}

export function bridge(): TavilonDesktop {
  const candidate = (globalThis as { tavilonDesktop?: unknown }).tavilonDesktop;
  if (typeof candidate !== 'object' || candidate === null) throw new Error(desktopBridgeUnavailable);
  return candidate as TavilonDesktop;
}

/**
 * The value of a successful envelope, or an error whose message is the failure code. The caller names the value's
 * type: the main process's strict procedures define it.
 */
export async function unwrap<V>(answer: IpcResult | Promise<IpcResult>): Promise<V> {
  const result: unknown = await answer;
  if (typeof result !== 'object' || result === null) throw new Error(operationFailed);
  const envelope = result as { ok?: unknown; value?: unknown; error?: unknown };
  if (envelope.ok === true) return envelope.value as V;
  throw new Error(typeof envelope.error === 'string' && envelope.error !== '' ? envelope.error : operationFailed);
}

/** The code of a failure that came through `unwrap` (any other error reads as "operation-failed"). */
export function failureCode(error: unknown): string | undefined {
  if (error === null || error === undefined) return undefined;
  return error instanceof Error && error.message !== '' ? error.message : operationFailed;
}
