// The connection port rule the settings store applies. It belongs to the wire contract; until the contract
// package exports desktopPortSchema and desktopDefaultPort this module carries them, and then re-exports them.
import { z } from 'zod';

/** A connection port: an integer from 1 to 65535. */
export const desktopPortSchema = z.number().int().min(1).max(65_535);

/** The port the connection server listens on until the user saves another. */
export const desktopDefaultPort = 47_651;
