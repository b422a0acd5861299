/*
 * Pins down how the user-data directory, the development page address and the installation paths
 * are derived from given inputs. The path and address functions are called directly, then
 * DesktopEnvironment is built from literal options to show that it applies the address check in
 * its constructor and exposes the result through its getters. No directory is created and no page
 * is loaded, so the paths are compared as plain strings.
 */
import { describe, expect, it } from 'vitest';

import { userDataSwitchValue } from './desktop-entry.js';
import { DesktopEnvironment, desktopUserDataPath, developmentRenderer } from './desktop-environment.js';

describe('desktopUserDataPath', () => {
  // Only a run that is neither packaged nor given a path gets the "-source" suffix; an explicit
  // path is kept as it is.
  it.each([
    [true, false, '/home/u/.config/Tavilon'],
    [true, true, '/home/u/.config/Tavilon'],
    [false, true, '/home/u/.config/Tavilon'],
    [false, false, '/home/u/.config/Tavilon-source'],
  ])('packaged %s, explicit %s → %s', (packaged, explicit, expected) => {
    expect(desktopUserDataPath('/home/u/.config/Tavilon', packaged, explicit)).toBe(expected);
  });

  it('reads the user-data-dir switch in both spellings', () => {
    expect(userDataSwitchValue(['--user-data-dir=/tmp/a', 'x'])).toBe('/tmp/a');
    expect(userDataSwitchValue(['--user-data-dir', '/tmp/b'])).toBe('/tmp/b');
    expect(userDataSwitchValue(['--quit'])).toBeUndefined();
  });
});

describe('developmentRenderer', () => {
  // URL drops port 80 as the default for http, so the last row passes only through the check on
  // the written text, and its result has no port.
  it.each([
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173/'],
    ['http://127.0.0.1:80/', 'http://127.0.0.1/'],
  ])('accepts %s as %s', (address, expected) => {
    expect(developmentRenderer(address)).toBe(expected);
  });

  // For "/?" the parsed search is empty, so only the look at the raw text refuses it.
  it.each([
    'http://localhost:5173/',
    'https://127.0.0.1:5173/',
    'http://127.0.0.1/',
    'http://127.0.0.1:5173/index.html',
    'http://127.0.0.1:5173/?a=1',
    'http://127.0.0.1:5173/?',
    'http://127.0.0.1:5173/#top',
    'http://user:pw@127.0.0.1:5173/',
    'http://127.0.0.2:5173/',
    'not an address',
  ])('refuses %s', (address) => {
    expect(() => developmentRenderer(address)).toThrowError(/^development-renderer-url-invalid$/);
  });
});

describe('DesktopEnvironment', () => {
  const base = { root: '/app', userData: '/u', resources: '/app/resources', platform: 'linux' as const };

  it('ignores a development address in a packaged build and keeps it in a development one', () => {
    const packaged = new DesktopEnvironment({ ...base, packaged: true, environment: { developmentRendererUrl: 'http://127.0.0.1:5173/' } });
    expect(packaged.devRendererUrl).toBeUndefined();
    expect(packaged.developmentConfigurationFile).toBeUndefined();
    const development = new DesktopEnvironment({ ...base, packaged: false, environment: { developmentRendererUrl: 'http://127.0.0.1:5173' } });
    expect(development.devRendererUrl).toBe('http://127.0.0.1:5173/');
    // The codec page resolves against the normalised address.
    expect(development.codec.devUrl).toBe('http://127.0.0.1:5173/codec/index.html');
    expect(development.developmentConfigurationFile).toBe('/app/artifacts/candidate-config.json');
    expect(() => new DesktopEnvironment({ ...base, packaged: false, environment: { developmentRendererUrl: 'http://localhost:1/' } })).toThrowError(
      /^development-renderer-url-invalid$/,
    );
  });

  it('derives the installation paths and cannot be changed after start', () => {
    const environment = new DesktopEnvironment({ ...base, packaged: true, environment: {} });
    expect(environment.rendererFile).toBe('/app/out/renderer/index.html');
    expect(environment.codec.file).toBe('/app/out/renderer/codec/index.html');
    expect(environment.workerDirectory).toBe('/app/dist/src/utility');
    expect(environment.dataDirectory).toBe('/u/recording-service');
    expect(environment.trayIcon).toBe('/app/assets/tray.png');
    expect(Object.isFrozen(environment.options)).toBe(true);
    // Object.freeze is shallow, so the nested record needs its own freeze.
    expect(Object.isFrozen(environment.options.environment)).toBe(true);
    expect(() => {
      // The cast only gets past the readonly type; module code is strict, so writing to the frozen
      // object throws.
      (environment.options as { userData: string }).userData = '/elsewhere';
    }).toThrow(TypeError);
  });
});
