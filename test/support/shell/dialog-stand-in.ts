// A stand-in for a desktop tool (zenity, kdialog, gdbus, xdg-open) on a PATH of its own: it records its arguments (NUL-separated, so newlines in a
// value stay visible), its standard input and a few environment values, then answers a scripted exit status and output, or waits to be
// killed. Each test gets a fresh folder.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const standIn = `#!/bin/sh
dir=$(/usr/bin/dirname "$0")
printf '%s\\0' "$@" > "$dir/argv"
printf 'LANGUAGE=%s\\nZENITY_OK=%s\\nZENITY_ESC=%s\\n' "$LANGUAGE" "$ZENITY_OK" "$ZENITY_ESC" > "$dir/env"
/bin/cat > "$dir/stdin"
if [ -f "$dir/wait" ]; then
  echo $$ > "$dir/pid"
  exec /bin/sleep 600
fi
[ -f "$dir/stdout" ] && /bin/cat "$dir/stdout"
exit "$(/bin/cat "$dir/code")"
`;

export interface DialogStandIn {
  readonly directory: string;
  /** A PATH holding only the stand-in, so the machine's own dialog programs are not found. */
  readonly path: string;
  answer(code: number, stdout?: string): Promise<void>;
  /** Makes the next run wait until it is killed; its pid is then in `pid()`. */
  hold(): Promise<void>;
  pid(): Promise<number | undefined>;
  argv(): Promise<string[]>;
  /** What the last run read on its standard input. */
  stdin(): Promise<string>;
  environment(): Promise<Record<string, string>>;
  remove(): Promise<void>;
}

export async function createDialogStandIn(program: string): Promise<DialogStandIn> {
  const directory = await mkdtemp(join(tmpdir(), 'tavilon-dialog-'));
  await writeFile(join(directory, program), standIn);
  await chmod(join(directory, program), 0o755);
  const readOptional = (name: string) => readFile(join(directory, name), 'utf8').catch(() => undefined);
  return {
    directory,
    path: directory,
    async answer(code, stdout) {
      await rm(join(directory, 'wait'), { force: true });
      await writeFile(join(directory, 'code'), String(code));
      if (stdout === undefined) await rm(join(directory, 'stdout'), { force: true });
      else await writeFile(join(directory, 'stdout'), stdout);
    },
    hold: () => writeFile(join(directory, 'wait'), ''),
    async pid() {
      const text = await readOptional('pid');
      return text === undefined || text.trim() === '' ? undefined : Number(text);
    },
    async argv() {
      const text = (await readOptional('argv')) ?? '';
      return text === '' ? [] : text.slice(0, -1).split('\0');
    },
    stdin: async () => (await readOptional('stdin')) ?? '',
    async environment() {
      const text = (await readOptional('env')) ?? '';
      return Object.fromEntries(text.split('\n').filter((line) => line !== '').map((line) => line.split(/=(.*)/s).slice(0, 2))) as Record<string, string>;
    },
    remove: () => rm(directory, { recursive: true, force: true }),
  };
}
