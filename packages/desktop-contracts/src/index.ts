// The wire contract with the browser extension: schemas, limits and the protocol services of both sides.
export const wireProtocolVersion = 5;
