/*
 * Covers the runtime configuration from parsed value to chosen file: first the shape that
 * parseRuntimeConfiguration accepts, then how readRuntimeConfigurationFile treats real files, and
 * last which file readRuntimeConfiguration picks. Failures are matched against the whole message,
 * because that message is the code callers receive. The file cases need a POSIX system, as they
 * use mkfifo, file modes and user ids.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { newSigningKey, updateSection, withTempDirectory } from '../../test/support/distribution/update-fixtures.js';
import {
  maxRuntimeConfigurationBytes,
  parseRuntimeConfiguration,
  readRuntimeConfiguration,
  readRuntimeConfigurationFile,
  runtimeConfigurationFileName,
  runtimeConfigurationVariable,
} from './runtime-configuration.js';

const key = newSigningKey();
/**
 * The smallest accepted value. Its candidate flag must stay false, since withUpdates builds on it
 * and updates are refused in a candidate build.
 */
const base = { schemaVersion: 1, candidate: false };

/**
 * Overrides go into the updates section, not the top level, so a row below can spoil one field of
 * an otherwise accepted section.
 */
function withUpdates(overrides: Record<string, unknown>): Record<string, unknown> {
  return { ...base, updates: updateSection(key, overrides) };
}

describe('parseRuntimeConfiguration', () => {
  it('keeps the validated content with the Chromium extension ids, and drops the Firefox add-on ids', () => {
    const value = {
      ...withUpdates({}),
      chromiumExtensionIds: ['a'.repeat(32)],
      firefoxExtensionIds: ['{recorder@example.test}'],
    };
    expect(parseRuntimeConfiguration(value)).toEqual({ ...withUpdates({}), chromiumExtensionIds: ['a'.repeat(32)] });
    // An empty list is kept as an empty list and not treated as absent.
    expect(parseRuntimeConfiguration({ ...base, chromiumExtensionIds: [] })).toEqual({ ...base, chromiumExtensionIds: [] });
    expect(parseRuntimeConfiguration(base)).toEqual(base);
    expect(parseRuntimeConfiguration({ schemaVersion: 1, candidate: true })).toEqual({ schemaVersion: 1, candidate: true });
  });

  // Names k0 to k8, one more than the largest accepted set.
  const nineKeys = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`k${i}`, key.jwk]));
  // The two rows on the length of x remove and add one character, which pins the accepted length
  // at exactly 43. The private member reuses the public x as its value, so it is refused for being
  // there and not for its form.
  it.each<[string, unknown]>([
    ['schema version 2', { ...base, schemaVersion: 2 }],
    ['missing candidate', { schemaVersion: 1 }],
    ['undeclared top-level field', { ...base, extra: true }],
    ['undeclared field in updates', withUpdates({ extra: 1 })],
    ['undeclared field in a key', withUpdates({ keys: { main: { ...key.jwk, extra: 1 } } })],
    ['private member d', withUpdates({ keys: { main: { ...key.jwk, d: key.jwk.x } } })],
    ['nine chromium ids', { ...base, chromiumExtensionIds: Array(9).fill('a'.repeat(32)) }],
    ['nine firefox ids', { ...base, firefoxExtensionIds: Array(9).fill('x@y') }],
    ['chromium id outside a-p', { ...base, chromiumExtensionIds: ['z'.repeat(32)] }],
    ['empty key set', withUpdates({ keys: {} })],
    ['nine keys', withUpdates({ keys: nineKeys })],
    ['key name of 65 characters', withUpdates({ keys: { ['k'.repeat(65)]: key.jwk } })],
    ['x of 42 characters', withUpdates({ keys: { main: { ...key.jwk, x: key.jwk.x.slice(1) } } })],
    ['x of 44 characters', withUpdates({ keys: { main: { ...key.jwk, x: `${key.jwk.x}A` } } })],
    ['wrong curve', withUpdates({ keys: { main: { ...key.jwk, crv: 'X25519' } } })],
    ['upper-case certificate hash', withUpdates({ publisherCertificateSha256: ['AB'.repeat(32)] })],
    ['no certificate hash', withUpdates({ publisherCertificateSha256: [] })],
    ['relative manifest address', withUpdates({ manifestUrl: '/update.jwt' })],
    ['empty issuer', withUpdates({ issuer: '' })],
    ['not an object', [base]],
  ])('%s is invalid', (_, value) => {
    expect(() => parseRuntimeConfiguration(value)).toThrowError(/^runtime-configuration-invalid$/);
  });

  it('counts a key named "__proto__" as an own entry, not as a prototype', () => {
    // The rename happens in the JSON text because JSON.parse makes "__proto__" an own property,
    // while writing it in an object literal would set the prototype instead.
    const value = JSON.parse(JSON.stringify(withUpdates({})).replace('"main"', '"__proto__"')) as unknown;
    const keys = parseRuntimeConfiguration(value).updates?.keys ?? {};
    expect(Object.hasOwn(keys, '__proto__')).toBe(true);
    // An unchanged prototype shows that the key was not assigned as one while the keys were
    // copied.
    expect(Object.getPrototypeOf(keys)).toBe(Object.prototype);
    // Eight ordinary keys here, and the next line adds "__proto__" as the ninth. A count that
    // missed that name would see eight and let the set through.
    const nine = JSON.parse(JSON.stringify(withUpdates({ keys: Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`k${i}`, key.jwk])) })));
    // slice(1) drops the opening brace of the existing keys, so their text continues the object
    // begun with "__proto__".
    nine.updates.keys = JSON.parse(`{"__proto__": ${JSON.stringify(key.jwk)}, ${JSON.stringify(nine.updates.keys).slice(1)}`);
    expect(() => parseRuntimeConfiguration(nine)).toThrowError(/^runtime-configuration-invalid$/);
  });

  it('refuses updates in a candidate build', () => {
    // The later candidate: true overrides the false from base. The section itself is valid, and
    // the refusal has its own code.
    expect(() => parseRuntimeConfiguration({ ...withUpdates({}), candidate: true })).toThrowError(/^candidate-updates-disabled$/);
  });
});

describe('readRuntimeConfigurationFile', () => {
  const text = JSON.stringify(base);

  it('reads a file of exactly the limit and refuses one byte more', async () => {
    await withTempDirectory(async (directory) => {
      const path = join(directory, 'config.json');
      // Trailing spaces are legal JSON and one byte each, so the padding changes the size but not
      // the parsed value.
      await writeFile(path, text.padEnd(maxRuntimeConfigurationBytes, ' '));
      await expect(readRuntimeConfigurationFile(path)).resolves.toEqual(base);
      await writeFile(path, text.padEnd(maxRuntimeConfigurationBytes + 1, ' '));
      await expect(readRuntimeConfigurationFile(path)).rejects.toThrowError(/^runtime-configuration-invalid$/);
    });
  });

  it('gives nothing for a missing file and a code for every other defect', async () => {
    await withTempDirectory(async (directory) => {
      // Absence alone resolves to undefined; the defects below, starting with a directory in place
      // of a file, must reject.
      await expect(readRuntimeConfigurationFile(join(directory, 'missing.json'))).resolves.toBeUndefined();
      await expect(readRuntimeConfigurationFile(directory)).rejects.toThrowError(/^runtime-configuration-invalid$/);
      const notJson = join(directory, 'bad.json');
      await writeFile(notJson, '{"schemaVersion": 1,');
      await expect(readRuntimeConfigurationFile(notJson)).rejects.toThrowError(/^runtime-configuration-invalid$/);
      const badUtf8 = join(directory, 'bytes.json');
      // An opening brace, a byte that can occur in no UTF-8 text, and a closing brace.
      await writeFile(badUtf8, Buffer.from([0x7b, 0xff, 0x7d]));
      await expect(readRuntimeConfigurationFile(badUtf8)).rejects.toThrowError(/^runtime-configuration-invalid$/);
      const fifo = join(directory, 'fifo.json');
      // Nothing ever writes to this FIFO, so a plain blocking open for reading would wait for ever
      // instead of being refused.
      execFileSync('mkfifo', [fifo]);
      await expect(readRuntimeConfigurationFile(fifo)).rejects.toThrowError(/^runtime-configuration-invalid$/);
    });
  });

  it('refuses a file without read permission', async () => {
    await withTempDirectory(async (directory) => {
      const path = join(directory, 'config.json');
      await writeFile(path, text);
      await chmod(path, 0o000);
      // As root every file is readable: read it as an unprivileged user, in a child, when this runs as root.
      const asRoot = process.getuid?.() === 0;
      if (!asRoot) {
        await expect(readRuntimeConfigurationFile(path)).rejects.toThrowError(/^runtime-configuration-invalid$/);
        return;
      }
      // The child runs as another user and needs search permission on the directory to reach the
      // file. With it granted, the refusal below comes from the file's own mode.
      await chmod(directory, 0o755);
      // The child is compiled output found from the working directory, so this branch needs a
      // finished build and a run started at the project root.
      const child = join(process.cwd(), 'dist/test/support/distribution/read-configuration-child.js');
      // Switching to another uid and gid is possible here because the parent is root.
      const run = (file: string) => execFileSync(process.execPath, [child, file], { uid: 65534, gid: 65534, encoding: 'utf8' });
      expect(run(path)).toBe('runtime-configuration-invalid');
      // The same child must succeed once the file is readable, which rules out its setup as the
      // cause of the refusal above.
      await chmod(path, 0o644);
      expect(run(path)).toBe('ok');
    });
  });
});

describe('readRuntimeConfiguration', () => {
  // The three files differ in content so that a result reveals its source: resources has candidate
  // false and no updates, development has candidate true, and named has updates.
  async function layout(directory: string): Promise<{ resources: string; development: string; named: string }> {
    const resources = join(directory, 'resources');
    await mkdir(resources);
    await writeFile(join(resources, runtimeConfigurationFileName), JSON.stringify({ schemaVersion: 1, candidate: false }));
    const development = join(directory, 'candidate-config.json');
    await writeFile(development, JSON.stringify({ schemaVersion: 1, candidate: true }));
    const named = join(directory, 'named.json');
    await writeFile(named, JSON.stringify({ ...withUpdates({}) }));
    return { resources, development, named };
  }

  it('picks the file by build kind; a packaged build never consults the environment', async () => {
    await withTempDirectory(async (directory) => {
      const { resources, development, named } = await layout(directory);
      const environment = { [runtimeConfigurationVariable]: named };
      const read = (packaged: boolean, developmentFile: string | undefined, env: NodeJS.ProcessEnv) =>
        readRuntimeConfiguration({ resourcesDirectory: resources, packaged, developmentFile, environment: env });
      // Candidate false rules out the development file, and the missing updates on the next line
      // rule out the named one.
      expect((await read(true, development, environment))?.candidate).toBe(false);
      expect((await read(true, development, environment))?.updates).toBeUndefined();
      // In an unpackaged build the variable wins over the development file, which comes next, and
      // the resources file is the last resort.
      expect((await read(false, development, environment))?.updates).toBeDefined();
      expect((await read(false, development, {}))?.candidate).toBe(true);
      expect(await read(false, undefined, {})).toEqual({ schemaVersion: 1, candidate: false });
      // A variable naming a missing file gives nothing; it does not fall back to the resources
      // file, which exists here.
      expect(await read(false, undefined, { [runtimeConfigurationVariable]: join(directory, 'none.json') })).toBeUndefined();
    });
  });
});
