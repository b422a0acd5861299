import { Shell } from './shell/shell.js';

/** The root's one screen. */
export function App() {
  return <Shell />;
}
