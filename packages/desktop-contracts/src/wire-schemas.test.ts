/*
 * Checks the wire schemas against one valid sample per message, first as it stands and then with a
 * small change that must be refused. A table pairs each sample with its schema, and a helper
 * builds the changed copies, so a refusal can be put down to the change. Later groups call single
 * schemas directly for rules that span several fields, for limits on lists and text, and for
 * origins, ports and brands.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { browserCommandSchema, browserResultSchema, followConfigurationSchema } from './browser-commands.js';
import { clientMessageSchema, recordingOpenSchema } from './client-messages.js';
import {
  authenticatedSchema,
  browserBrandSchema,
  challengeSchema,
  desktopDefaultPort,
  desktopPortSchema,
  extensionOriginSchema,
  helloSchema,
  maxChunkBytes,
  proofSchema,
  reconnectUnavailableSchema,
} from './local-connection.js';
import { serverMessageSchema } from './server-messages.js';

/**
 * This has 43 characters. Dropping the first leaves 42 and appending one gives 44, the two wrong
 * lengths tried below; dropping one and adding another character keeps the length and tests the
 * character alone.
 */
const nonce = 'A'.repeat(42) + 'Q';
/**
 * Pads the number to the eight digits of the first UUID group, so id(12) is
 * 00000012-0000-4000-8000-000000000000 and different numbers give different ids.
 */
const id = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;
/**
 * The part after the scheme is 32 letters from a to p. The origin cases below break this once with
 * a q and once with 31 letters.
 */
const origin = 'chrome-extension://abcdefghijklmnopabcdefghijklmnop';

/**
 * Used both as a sample in the table below and as the base of the recording open cases.
 */
const open = {
  type: 'recording.open',
  requestId: id(1),
  attemptId: id(2),
  source: { tabId: 7, frameId: 0, documentId: 'doc-1', sourceId: id(3) },
  name: 'Lecture',
  sourceTitle: 'A video',
  sourceSite: 'www.example.com',
  hasAudio: true,
};
/**
 * The three ids that several task messages share; they are spread into each of those samples.
 */
const task = { attemptId: id(2), requestId: id(1), taskId: id(4) };

// One valid message of every type and direction; each refusal below changes exactly one thing of one of them.
const valid = {
  helloConnect: { type: 'hello', version: 5, clientNonce: nonce, mode: 'connect' },
  helloReconnect: { type: 'hello', version: 5, clientNonce: nonce, mode: 'reconnect', profileId: id(5) },
  challenge: {
    type: 'challenge',
    version: 5,
    desktopId: id(6),
    profileId: id(5),
    origin,
    clientNonce: nonce,
    serverNonce: nonce,
  },
  reconnectUnavailable: { type: 'reconnect-unavailable', version: 5, desktopId: id(6), profileId: id(5), clientNonce: nonce },
  proof: { type: 'proof', proof: nonce },
  authenticated: { type: 'authenticated', proof: nonce },
  browserResult: { type: 'browser.result', attemptId: id(2), commandId: id(8), ok: true, result: { state: 'complete' } },
  open,
  captureStarted: { type: 'recording.capture-started', attemptId: id(2), taskId: id(4), epoch: 0 },
  pauseState: { type: 'recording.pause-state', attemptId: id(2), taskId: id(4), epoch: 1, paused: true },
  conflict: { type: 'recording.conflict', ...task },
  chunk: { type: 'recording.chunk', attemptId: id(2), taskId: id(4), epoch: 0, sequence: 0, bytes: new Uint8Array(3) },
  stop: { type: 'recording.stop', ...task },
  abort: { type: 'recording.abort', ...task, reason: 'source-ended' },
  status: { type: 'recording.status', ...task },
  command: { type: 'browser.command', attemptId: id(2), commandId: id(8), command: { action: 'follow.status' } },
  ready: { type: 'recording.ready', ...task, epoch: 0, state: 'preparing', nextSequence: 0 },
  captureConfirmed: { type: 'recording.capture-confirmed', attemptId: id(2), taskId: id(4), epoch: 0 },
  pauseConfirmed: { type: 'recording.pause-confirmed', attemptId: id(2), taskId: id(4), epoch: 0, paused: false },
  accepted: { type: 'recording.accepted', attemptId: id(2), taskId: id(4), epoch: 0, sequence: 3, duplicate: false },
  credit: { type: 'recording.credit', attemptId: id(2), taskId: id(4), epoch: 0, sequence: 3, bytes: maxChunkBytes },
  statusReply: {
    type: 'recording.status',
    ...task,
    state: 'interrupted',
    epoch: null,
    nextSequence: 0,
    savedSegments: 2,
  },
  error: { type: 'recording.error', attemptId: id(2), code: 'recording-capacity' },
} as const;

type Sample = keyof typeof valid;
/**
 * Keyed by Sample, so the type checker rejects a sample that has no schema assigned. Both hello
 * samples use one schema, which has to tell the modes apart by itself.
 */
const schemaOf: Record<Sample, z.ZodType> = {
  helloConnect: helloSchema,
  helloReconnect: helloSchema,
  challenge: challengeSchema,
  reconnectUnavailable: reconnectUnavailableSchema,
  proof: proofSchema,
  authenticated: authenticatedSchema,
  browserResult: clientMessageSchema,
  open: clientMessageSchema,
  captureStarted: clientMessageSchema,
  pauseState: clientMessageSchema,
  conflict: clientMessageSchema,
  chunk: clientMessageSchema,
  stop: clientMessageSchema,
  abort: clientMessageSchema,
  status: clientMessageSchema,
  command: serverMessageSchema,
  ready: serverMessageSchema,
  captureConfirmed: serverMessageSchema,
  pauseConfirmed: serverMessageSchema,
  accepted: serverMessageSchema,
  credit: serverMessageSchema,
  statusReply: serverMessageSchema,
  error: serverMessageSchema,
};
/**
 * Object.keys is typed as a list of strings, so the cast restores the sample names.
 */
const samples = Object.keys(valid) as Sample[];

/**
 * Returns a changed copy, in which undefined stands for removing the field: { profileId: undefined
 * } on helloReconnect yields a message without that key. The merge is shallow, so a nested object
 * such as result is replaced whole.
 */
function changed(sample: Sample, change: Record<string, unknown>): Record<string, unknown> {
  const value: Record<string, unknown> = { ...valid[sample], ...change };
  // Without the deletion the key would remain with the value undefined, which is not the same as
  // an absent field when keys are checked.
  for (const [key, field] of Object.entries(change)) if (field === undefined) delete value[key];
  return value;
}

describe('wire messages', () => {
  // The baseline for the refusals: if a sample were invalid by itself, its refusal would prove
  // nothing about the change.
  it.each(samples)('%s passes as it stands', (sample) => {
    expect(schemaOf[sample].safeParse(valid[sample]).success).toBe(true);
  });

  // Run over all samples, so a schema that ignored or stripped unknown fields would be noticed for
  // any message type.
  it.each(samples)('%s with an undeclared field is refused', (sample) => {
    expect(schemaOf[sample].safeParse(changed(sample, { extra: 1 })).success).toBe(false);
  });

  // Numeric cases sit just outside their range: epoch 10000 where 9999 is accepted, sequence 2^53
  // where 2^53 - 1 is accepted, and one byte below and above the size of a chunk.
  const refusals: [string, Sample, Record<string, unknown>][] = [
    ['reconnect hello without a profile id', 'helloReconnect', { profileId: undefined }],
    ['connect hello with a profile id', 'helloConnect', { profileId: id(5) }],
    ['hello of version 4', 'helloConnect', { version: 4 }],
    ['nonce of 42 characters', 'helloConnect', { clientNonce: nonce.slice(1) }],
    ['nonce of 44 characters', 'helloConnect', { clientNonce: `${nonce}A` }],
    ['nonce with padding', 'helloConnect', { clientNonce: `${nonce.slice(1)}=` }],
    ['nonce with +', 'proof', { proof: `+${nonce.slice(1)}` }],
    ['nonce with /', 'authenticated', { proof: `/${nonce.slice(1)}` }],
    ['challenge secret that is no nonce', 'challenge', { secret: 'short' }],
    ['challenge origin of 129 characters', 'challenge', { origin: 'x'.repeat(129) }],
    ['id that is no UUID', 'challenge', { desktopId: 'not-a-uuid' }],
    ['id without hyphens', 'captureStarted', { taskId: id(4).replaceAll('-', '') }],
    ['epoch 10000', 'captureStarted', { epoch: 10_000 }],
    ['fractional epoch', 'pauseState', { epoch: 1.5 }],
    ['negative sequence', 'chunk', { sequence: -1 }],
    ['sequence above 2^53 - 1', 'chunk', { sequence: 2 ** 53 }],
    ['chunk of 0 bytes', 'chunk', { bytes: new Uint8Array(0) }],
    ['chunk of 262,145 bytes', 'chunk', { bytes: new Uint8Array(maxChunkBytes + 1) }],
    ['chunk bytes as a number list', 'chunk', { bytes: [1, 2, 3] }],
    ['abort with an unknown reason', 'abort', { reason: 'user-cancelled' }],
    ['result error with a capital letter', 'browserResult', { ok: false, error: 'Tab-closed' }],
    ['result error of 81 characters', 'browserResult', { ok: false, error: 'a'.repeat(81) }],
    ['result with an undeclared field inside', 'browserResult', { result: { state: 'x', more: 1 } }],
    ['credit of 0 bytes', 'credit', { bytes: 0 }],
    ['credit above the chunk limit', 'credit', { bytes: maxChunkBytes + 1 }],
    ['ready in state paused', 'ready', { state: 'paused' }],
    ['status reply in an unknown state', 'statusReply', { state: 'stopped' }],
    ['error code with a space', 'error', { code: 'no space' }],
    ['command with an undeclared action', 'command', { command: { action: 'tabs.close' } }],
  ];
  it.each(refusals)('%s is refused', (_name, sample, change) => {
    expect(schemaOf[sample].safeParse(changed(sample, change)).success).toBe(false);
  });

  it('accepts the bounds themselves', () => {
    // The counterpart of the refusals: values exactly on a limit, so a bound that is off by one
    // fails either here or there. The browserResult entry removes result, since a failed command
    // reports an error in its place.
    const accepted: [Sample, Record<string, unknown>][] = [
      ['chunk', { bytes: new Uint8Array(maxChunkBytes), sequence: Number.MAX_SAFE_INTEGER, epoch: 9999 }],
      ['credit', { bytes: 1 }],
      ['statusReply', { epoch: 9999 }],
      ['error', { requestId: id(1), taskId: id(4), code: 'a'.repeat(80) }],
      ['challenge', { secret: nonce, origin: 'x'.repeat(128), desktopId: id(6).toUpperCase() }],
      ['browserResult', { ok: false, result: undefined, error: 'browser-disconnected' }],
    ];
    // parse throws on a refusal, so a failing entry shows the schema's own explanation and not
    // just a false flag.
    for (const [sample, change] of accepted) expect(schemaOf[sample].parse(changed(sample, change))).toBeTruthy();
  });
});

describe('recording open', () => {
  // Overrides top-level fields only, which is why the cases that alter source spread the original
  // source themselves.
  const parse = (change: Record<string, unknown>) =>
    recordingOpenSchema.safeParse({ ...open, ...change });

  // An empty site is allowed, and a host may carry a port and capital letters.
  it.each([
    ['an empty site', { sourceSite: '' }],
    ['a host in capitals with a port', { sourceSite: 'WWW.EXAMPLE.COM:8080' }],
    ['a packet stream', { packetStream: true }],
    ['a packet stream of AVC video', { packetStream: true, videoCodec: 'avc' }],
  ])('passes %s', (_name, change) => {
    expect(parse(change).success).toBe(true);
  });

  // videoCodec is tied to packetStream being true. A recording without a packet stream leaves the
  // field out, as an explicit false is refused even on its own.
  it.each([
    ['a site with a space', { sourceSite: 'www.example .com' }],
    ['a site with a slash', { sourceSite: 'example.com/path' }],
    ['a site of 256 characters', { sourceSite: 'a'.repeat(256) }],
    ['a video codec without a packet stream', { videoCodec: 'avc' }],
    ['packetStream false', { packetStream: false }],
    ['packetStream false with AVC video', { packetStream: false, videoCodec: 'avc' }],
    ['another video codec', { packetStream: true, videoCodec: 'vp9' }],
    ['a name of blanks only', { name: '   ' }],
    ['a name of 201 characters', { name: 'n'.repeat(201) }],
    ['a source title of blanks only', { sourceTitle: '\t \n' }],
    ['an empty document id', { source: { ...open.source, documentId: '' } }],
    ['a document id of 129 characters', { source: { ...open.source, documentId: 'd'.repeat(129) } }],
    ['a source with an undeclared field', { source: { ...open.source, url: 'https://example.com' } }],
    ['a fractional tab id', { source: { ...open.source, tabId: 1.5 } }],
  ])('refuses %s', (_name, change) => {
    expect(parse(change).success).toBe(false);
  });

  it('stores a name of 200 characters without its surrounding blanks', () => {
    const name = 'n'.repeat(200);
    // With the blanks the name has 203 characters and the title 202, so both pass only if trimming
    // comes before the length limit of 200.
    const parsed = recordingOpenSchema.parse({ ...open, name: `  ${name}\t`, sourceTitle: ` ${name} ` });
    expect(parsed.name).toBe(name);
    expect(parsed.sourceTitle).toBe(name);
  });

  it('is the same rule inside the client message union', () => {
    // The codec without a packet stream breaks a rule across two fields, which must survive when
    // the schema becomes a member of the union.
    expect(clientMessageSchema.safeParse({ ...open, videoCodec: 'avc' }).success).toBe(false);
    // The trimmed name shows that the union returns the transformed value and not the raw input.
    expect(clientMessageSchema.parse({ ...open, name: ' x ' })).toMatchObject({ type: 'recording.open', name: 'x' });
  });
});

describe('browser commands and results', () => {
  // An enabled selection of one tab, valid as it stands; the cases vary it field by field.
  const follow = { enabled: true, mode: 'selected', tabIds: [4], allowSilent: false };

  // A tab is demanded only when following is enabled and the mode is selected; changing either one
  // makes the empty list valid. The list may hold 100 ids but not 101.
  it.each([
    ['enabled selection without tabs', { ...follow, tabIds: [] }, false],
    ['disabled selection without tabs', { ...follow, enabled: false, tabIds: [] }, true],
    ['enabled "all" without tabs', { ...follow, mode: 'all', tabIds: [] }, true],
    ['101 tab ids', { ...follow, tabIds: Array.from({ length: 101 }, (_, n) => n) }, false],
    ['100 tab ids', { ...follow, tabIds: Array.from({ length: 100 }, (_, n) => n) }, true],
  ])('follow configuration: %s', (_name, value, passes) => {
    expect(followConfigurationSchema.safeParse(value).success).toBe(passes);
  });

  // Whether input may appear depends on the action: follow.status takes none, and browser.tabs may
  // omit it but refuses an empty object when it is given.
  it.each([
    ['follow.status with an input', { action: 'follow.status', input: {} }, false],
    ['browser.tabs without input', { action: 'browser.tabs' }, true],
    ['browser.tabs with an offset', { action: 'browser.tabs', input: { offset: 50 } }, true],
    ['browser.tabs with an empty input', { action: 'browser.tabs', input: {} }, false],
    ['follow.configure breaking its rule', { action: 'follow.configure', input: { ...follow, tabIds: [] } }, false],
    ['task.stop of a task', { action: 'task.stop', input: { taskId: id(4) } }, true],
    ['task.pause without a task', { action: 'task.pause', input: {} }, false],
    ['task.resume with an undeclared field', { action: 'task.resume', input: { taskId: id(4), now: true } }, false],
  ])('command: %s', (_name, value, passes) => {
    expect(browserCommandSchema.safeParse(value).success).toBe(passes);
  });

  it('keeps no rule over the whole for a reported follow state, but bounds its lists', () => {
    const candidate = { tabId: 1, frameId: 0, sourceId: id(3), title: 't', state: 'waiting' };
    // Enabled, selected and without tabs: followConfigurationSchema refuses this combination,
    // while a state reported by the browser may have it.
    const reported = { enabled: true, mode: 'selected', tabIds: [], allowSilent: true, candidates: [candidate] };
    expect(browserResultSchema.safeParse({ follow: reported }).success).toBe(true);
    // One object repeated 101 times is enough, since the length of the list is what gets refused.
    const many = Array.from({ length: 101 }, () => candidate);
    expect(browserResultSchema.safeParse({ follow: { ...reported, candidates: many } }).success).toBe(false);
    // The candidate state is a closed set, so an undeclared word fails even though the rest of the
    // candidate is valid.
    expect(browserResultSchema.safeParse({ follow: { ...reported, candidates: [{ ...candidate, state: 'idle' }] } }).success).toBe(false);
    // The title is one character beyond 200; the other fields are ordinary, so the length is the
    // cause of the refusal.
    const tab = { tabId: 1, title: 'x'.repeat(201), site: 's', active: true };
    expect(browserResultSchema.safeParse({ tabs: [tab] }).success).toBe(false);
    expect(browserResultSchema.safeParse({ state: 's'.repeat(81) }).success).toBe(false);
  });
});

describe('origins, ports and brands', () => {
  // Letter case does not matter, but the whole text has to match: a trailing slash, a path or a
  // leading blank is refused. The two extension schemes differ in form, 32 letters for one and a
  // UUID for the other.
  it.each([
    [origin, true],
    [origin.toUpperCase(), true],
    ['moz-extension://0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0', true],
    ['MOZ-EXTENSION://0F1E2D3C-4B5A-6978-8796-A5B4C3D2E1F0', true],
    [`${origin}/`, false],
    [`${origin}/popup.html`, false],
    ['chrome-extension://abcdefghijklmnopabcdefghijklmnoq', false],
    ['chrome-extension://abcdefghijklmnopabcdefghijklmno', false],
    ['moz-extension://0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f', false],
    ['https://abcdefghijklmnopabcdefghijklmnop', false],
    [` ${origin}`, false],
    ['null', false],
  ])('origin %s: %s', (value, passes) => {
    expect(extensionOriginSchema.safeParse(value).success).toBe(passes);
  });

  // Whole numbers from 1 to 65535 pass. The text '8080' is refused, so a port read from a text
  // field must be converted before it is checked.
  it.each([
    [0, false],
    [1, true],
    [65_535, true],
    [65_536, false],
    [8080.5, false],
    ['8080', false],
    [desktopDefaultPort, true],
  ])('port %s: %s', (value, passes) => {
    expect(desktopPortSchema.safeParse(value).success).toBe(passes);
  });

  it('knows exactly three browser brands', () => {
    for (const brand of ['edge', 'chrome', 'firefox']) expect(browserBrandSchema.parse(brand)).toBe(brand);
    // Unlike origins, brands are compared with their case, so Edge is refused while edge passes.
    for (const brand of ['Edge', 'safari', '']) expect(browserBrandSchema.safeParse(brand).success).toBe(false);
  });
});
