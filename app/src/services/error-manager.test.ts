/*
 * Pins down the timing of error reports: setError only queues a microtask, so listeners hear
 * nothing until the calling code has finished or awaits.
 */
import { describe, expect, it } from 'vitest';
import { ErrorManager } from './error-manager';

describe('ErrorManager', () => {
  it('tells the text, then "", each time it is reported, after the current work', async () => {
    const em = new ErrorManager();
    const seen: string[] = [];
    em.playErrorNotifier.addListener(() => seen.push(em.playErrorNotifier.value));
    const done = em.setError('播放缓存文件失败');
    expect(seen).toEqual([]);
    await done;
    em.setError('播放缓存文件失败');
    // The second report is not awaited; a timer runs after the queued microtasks, so both of its
    // values have arrived by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['播放缓存文件失败', '', '播放缓存文件失败', '']);
  });

  it('tells no one about an empty text', async () => {
    const em = new ErrorManager();
    let calls = 0;
    em.playErrorNotifier.addListener(() => calls++);
    // Writing "" over "" changes nothing, so the notifier stays silent.
    await em.setError('');
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toBe(0);
  });
});
