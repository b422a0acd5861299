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
export async function openRecording(extension: TestExtension, name = 'Lecture'): Promise<OpenedRecording> {
  const attemptId = newUuid();
  await extension.send({
    type: 'recording.open',
    requestId: newUuid(),
    attemptId,
    source: { tabId: 7, frameId: 0, documentId: `document-${newUuid()}`, sourceId: newUuid() },
    name,
    sourceTitle: name,
    sourceSite: 'example.com',
    hasAudio: false,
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
