// Library search on a catalog of 100,000 recordings with mixed Chinese and English names: a page of 50 with its
// total for 3-character and 10-character full-text searches and 2-character LIKE searches; then single recording
// inserts per second with synchronous FULL. Goal: p99 under 25 ms for the searches.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { newUuid } from '../src/common/uuid.js';
import { catalogFileName } from '../src/library/catalog-database.js';
import { openCatalog } from '../test/support/catalog/open-catalog.js';
import { LibraryQueries } from '../src/library/library-queries.js';
import { RecordingRepository } from '../src/library/recording-repository.js';

const recordingCount = 100_000;
const queriesPerKind = 400;
const pageSize = 50;
const insertSeconds = 3;

// A fixed seed keeps runs comparable.
let seed = 0x2f6e2b1;
/**
 * Advances the shared seed and scales it to a fraction. The mask keeps the state between 0 and
 * 2^31 - 1, so the result is at least 0 and below 1. Adding or reordering calls changes the names
 * and searches that follow.
 */
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
  return seed / 0x80000000;
}
/**
 * Since random() stays below 1, the index is at most length - 1; an empty list would yield
 * undefined despite the cast.
 */
function pick<T>(items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}

const chineseWords = [
  '猫咪', '视频', '合集', '音乐', '现场', '教程', '旅行', '日记', '美食', '直播', '回放', '新闻', '电影', '预告',
  '游戏', '攻略', '体育', '比赛', '精彩', '瞬间', '课程', '第一集', '第二集', '纪录片', '风景', '城市', '夜景',
  '演唱会', '访谈', '科技', '评测', '开箱', '动画', '片段', '搞笑', '宠物', '烹饪', '健身', '舞蹈', '历史',
];
const englishWords = [
  'live', 'concert', 'tutorial', 'travel', 'vlog', 'cooking', 'review', 'unboxing', 'highlights', 'match',
  'episode', 'trailer', 'music', 'video', 'stream', 'replay', 'news', 'documentary', 'city', 'night', 'game',
  'guide', 'lesson', 'dance', 'workout', 'interview', 'science', 'history', 'funny', 'pets', 'morning', 'river',
];
const sites = Array.from({ length: 60 }, (_, index) => `site${index}.example.com`);

/**
 * Joins two to four words, possibly repeated, and a number from 0 to 999. The separator is drawn
 * once per name, so either all its words are spaced or none are. The shortest name has 6 code
 * points: two 2-character words, a space and one digit.
 */
function recordingName(): string {
  const words = Array.from({ length: 2 + Math.floor(random() * 3) }, () =>
    random() < 0.55 ? pick(chineseWords) : pick(englishWords),
  );
  return `${words.join(random() < 0.5 ? ' ' : '')} ${Math.floor(random() * 1000)}`;
}

/** A substring of `length` code points from a random existing name, so that most searches find something. */
function sampleText(names: readonly string[], length: number): string {
  for (;;) {
    const codePoints = [...pick(names)];
    if (codePoints.length < length) continue;
    // The + 1 lets the last possible start be drawn: 10 of 12 code points can start at 0, 1 or 2.
    const start = Math.floor(random() * (codePoints.length - length + 1));
    const text = codePoints.slice(start, start + length).join('').trim();
    // A slice that began or ended in a space is now too short, so another name is drawn; the
    // length decides which kind of search is measured.
    if ([...text].length === length) return text;
  }
}

/**
 * Takes the nearest rank from values sorted ascending: of 400, 0.5 gives index 199 and 1 gives
 * index 399, the maximum. An empty list gives NaN.
 */
function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN;
}

const directory = mkdtempSync(join(tmpdir(), 'tavilon-catalog-bench-'));
try {
  const handle = openCatalog(join(directory, catalogFileName));
  const db = handle.$client;
  const names: string[] = [];
  const fillStarted = performance.now();
  const insert = db.prepare(
    `INSERT INTO recordings (id, name, source_title, source_site, directory, state, created_at, updated_at,
       saved_duration_ms, finished_at)
     VALUES (?, ?, ?, ?, ?, 'complete', ?, ?, ?, ?)`,
  );
  // One transaction commits all the rows together; without it each insert would be a commit of its
  // own and the fill would take far longer.
  db.transaction(() => {
    for (let index = 0; index < recordingCount; index += 1) {
      const id = newUuid();
      const name = recordingName();
      names.push(name);
      const created = 1_700_000_000_000 + index * 1_000;
      insert.run(id, name, recordingName(), pick(sites), `/library/${id}`, created, created, index, created);
    }
  })();
  console.log(`filled ${recordingCount} recordings in ${((performance.now() - fillStarted) / 1000).toFixed(1)} s`);

  const queries = new LibraryQueries(handle);
  const kinds = [
    { label: '3-character full-text search', length: 3 },
    { label: '10-character full-text search', length: 10 },
    { label: '2-character LIKE search', length: 2 },
  ];
  for (const kind of kinds) {
    // Drawn before the timed loop, so that sampling does not count as search time.
    const texts = Array.from({ length: queriesPerKind }, () => sampleText(names, kind.length));
    // Warm the statement cache and the page cache once, as a running library would be.
    queries.query({ query: texts[0], limit: pageSize });
    const times: number[] = [];
    let matched = 0;
    for (const text of texts) {
      const started = performance.now();
      const page = queries.query({ query: text, limit: pageSize });
      times.push(performance.now() - started);
      matched += page.total;
    }
    // The default sort would compare the times as text and put 10.2 before 9.1.
    times.sort((a, b) => a - b);
    console.log(
      `${kind.label}: p50 ${percentile(times, 0.5).toFixed(2)} ms, p99 ${percentile(times, 0.99).toFixed(2)} ms, ` +
        `max ${percentile(times, 1).toFixed(2)} ms over ${queriesPerKind} queries (mean total ${(matched / queriesPerKind).toFixed(0)} rows)`,
    );
  }

  const recordings = new RecordingRepository(handle);
  let inserted = 0;
  const insertStarted = performance.now();
  while (performance.now() - insertStarted < insertSeconds * 1000) {
    const id = newUuid();
    recordings.insertNew({
      id,
      name: recordingName(),
      sourceTitle: recordingName(),
      sourceSite: pick(sites),
      directory: `/library/${id}`,
      now: Date.now(),
      owner: { profileId: newUuid(), requestId: newUuid(), fingerprint: 'a'.repeat(64) },
    });
    inserted += 1;
  }
  // The last insert may end after the 3 seconds, so the rate uses the time really elapsed: 6,000
  // inserts in 3.01 s come to 1,993 per second. Making the names and ids is part of that time.
  const elapsed = (performance.now() - insertStarted) / 1000;
  console.log(`single recording inserts (IMMEDIATE transaction, synchronous FULL): ${(inserted / elapsed).toFixed(0)} per second`);
  db.close();
} finally {
  rmSync(directory, { recursive: true, force: true });
}
