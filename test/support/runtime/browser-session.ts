// A paired test extension driving the runtime's connection server: open a recording and answer browser commands,
// with the same authenticated bytes a browser would send.
import type { BrowserResult, ServerMessageOf } from '@tavilon/desktop-contracts';
import { newUuid } from '../../../src/common/uuid.js';
import { TestExtension } from '../connection/test-extension.js';

export interface OpenedRecording {
  taskId: string;
  epoch: number;
  attemptId: string;
}

export async function pairedBrowser(port: number): Promise<TestExtension> {
  return await TestExtension.paired(port);
}

/** Opens a recording of one tab and starts its capture; the recording is then "recording" in the catalog. */
export async function openRecording(
  extension: TestExtension,
  name = 'Lecture',
  hasAudio = false,
): Promise<OpenedRecording> {
  const attemptId = newUuid();
  await extension.send({
    type: 'recording.open',
    requestId: newUuid(),
    attemptId,
    source: { tabId: 7, frameId: 0, documentId: `document-${newUuid()}`, sourceId: newUuid() },
    name,
    sourceTitle: name,
    sourceSite: 'example.com',
    hasAudio,
  });
  const ready = await extension.nextOf('recording.ready');
  await extension.send({ type: 'recording.capture-started', attemptId, taskId: ready.taskId, epoch: ready.epoch });
  await extension.nextOf('recording.capture-confirmed');
  return { taskId: ready.taskId, epoch: ready.epoch, attemptId };
}

/** Waits for the next browser command and answers it with the result, or with a failure code. */
export async function answerCommand(
  extension: TestExtension,
  answer: { result: BrowserResult } | { error: string },
): Promise<ServerMessageOf<'browser.command'>> {
  const command = await extension.nextOf('browser.command');
  await extension.send({
    type: 'browser.result',
    attemptId: command.attemptId,
    commandId: command.commandId,
    ...('result' in answer ? { ok: true, result: answer.result } : { ok: false, error: answer.error }),
  });
  return command;
}

/** Sends each chunk in order and waits for its credit, as a browser paces itself. */
export async function streamChunks(extension: TestExtension, recording: OpenedRecording, chunks: Uint8Array[]): Promise<void> {
  for (const [sequence, bytes] of chunks.entries()) {
    await extension.send({ type: 'recording.chunk', ...taskOf(recording), sequence, bytes: new Uint8Array(bytes) });
    const credit = await extension.nextOf('recording.credit');
    if (credit.sequence !== sequence) throw new Error(`credit for ${credit.sequence}, expected ${sequence}`);
  }
}

/** Stops the recording and gives the status the desktop sends back. */
export async function stopRecording(
  extension: TestExtension,
  recording: OpenedRecording,
): Promise<ServerMessageOf<'recording.status'>> {
  await extension.send({ type: 'recording.stop', attemptId: recording.attemptId, requestId: newUuid(), taskId: recording.taskId });
  return await extension.nextOf('recording.status');
}

function taskOf(recording: OpenedRecording) {
  return { attemptId: recording.attemptId, taskId: recording.taskId, epoch: recording.epoch };
}
