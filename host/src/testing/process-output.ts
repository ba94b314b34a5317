import type { ChildProcess } from 'node:child_process';

/**
 * Follows what a child process prints on both outputs. `line` waits for the first match of a
 * pattern; it fails once the outputs are closed without one, which is when every holder of them is
 * gone (a launcher that hands its outputs over to the host it starts ends first).
 */
export function followOutput(child: ChildProcess): {
  output: Promise<string>;
  text(): string;
  line(re: RegExp): Promise<string>;
} {
  let text = '';
  let closed = false;
  const waiters: (() => void)[] = [];
  const wake = () => {
    for (const w of waiters.splice(0)) w();
  };
  const onData = (d: Buffer) => {
    text += d.toString();
    wake();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const output = new Promise<string>((resolve) =>
    child.on('close', () => {
      closed = true;
      wake();
      resolve(text);
    }),
  );
  const line = async (re: RegExp) => {
    for (;;) {
      const m = re.exec(text);
      if (m) return m[0];
      if (closed) throw new Error(`ended before ${re}: ${text}`);
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return { output, text: () => text, line };
}
