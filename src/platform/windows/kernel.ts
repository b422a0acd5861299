// kernel32.dll, loaded through the foreign-function library on first use and kept for the life of the process.
import { loadKoffi, type LibraryHandle } from '../koffi.js';

let library: LibraryHandle | undefined;

export function kernel32(): LibraryHandle {
  library ??= loadKoffi().load('kernel32.dll');
  return library;
}
