// Paths that must never resolve in a router shaped like the test utility child's: a procedure `echo` and a group
// `gate` holding procedures. Each names the trap it probes.
export const unresolvablePaths: ReadonlyArray<readonly [trap: string, path: string]> = [
  ['the constructor of every record', 'constructor'],
  ['the prototype link as last segment', 'gate.__proto__'],
  ['a prototype name', 'prototype'],
  ['a built-in member of every record', 'toString'],
  ['a built-in member inside a group', 'gate.hasOwnProperty'],
  ['a group rather than a procedure', 'gate'],
  ['a path that continues past a procedure', 'echo.value'],
  ['a built-in member of a procedure', 'echo.constructor'],
  ['a segment that begins with a digit', 'gate.1wait'],
  ['an empty path', ''],
  ['an empty segment', 'gate..wait'],
  ['a segment with a blank', 'echo '],
  ['an undeclared procedure', 'gate.open'],
];
