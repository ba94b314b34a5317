import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Runs the system's ffmpeg with `args` (never through a shell); it fails with ffmpeg's own message. */
export async function ffmpeg(args: string[]): Promise<void> {
  try {
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args]);
  } catch (error) {
    const { code, stderr } = error as { code?: string; stderr?: string };
    if (code === 'ENOENT') throw new Error('ffmpeg is not installed (on Debian: apt-get install -y ffmpeg)');
    throw new Error(`ffmpeg ${args.join(' ')} failed: ${stderr || String(error)}`);
  }
}

/** The input arguments of a sine tone of `seconds`, mono at 44.1 kHz. */
export function tone(seconds: number, frequency = 440): string[] {
  return ['-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=${seconds}:sample_rate=44100`];
}

/** The `-metadata` arguments of tags. */
export function metadata(tags: Record<string, string>): string[] {
  return Object.entries(tags).flatMap(([key, value]) => ['-metadata', `${key}=${value}`]);
}
