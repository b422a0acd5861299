// The foreign-function library, loaded on first use only: importing a platform module must never fail on a
// platform where the library or its system libraries are missing.
import { createRequire } from 'node:module';

export type Koffi = typeof import('koffi');
export type { LibraryHandle } from 'koffi';

let koffi: Koffi | undefined;

export function loadKoffi(): Koffi {
  koffi ??= createRequire(import.meta.url)('koffi') as Koffi;
  return koffi;
}
