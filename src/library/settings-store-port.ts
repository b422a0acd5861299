// The connection port rule belongs to the wire contract; the settings store applies the contract's own.
export { desktopDefaultPort, desktopPortSchema } from '@tavilon/desktop-contracts';
