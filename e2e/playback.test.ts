// Real audio through the page's engine: a queue of short songs from a backend of its own.
import type { Page } from '@playwright/test';
import type { WebAudioPort } from '../app/src/platform/web/audio-engine';
import type { PageTestHooks } from '../app/src/testing/page-hooks';
import { expect, startApp, test, tinyBackendForFile } from './support/app';
import { openWithHooks } from './support/songs';

const backend = tinyBackendForFile();

interface Seen {
  index: number;
  playing: boolean;
  time: number;
  duration: number;
  src: string;
  title: string;
  button: string;
}

function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    const t = (window as unknown as { __tavo: PageTestHooks }).__tavo;
    const handler = t.locator.get(t.QevAudioHandler);
    const engines = (t.platform().audio as WebAudioPort).engines;
    const el = engines[engines.length - 1].element;
    return {
      index: handler.getCurrendIndex(),
      playing: !el.paused,
      time: el.currentTime,
      duration: el.duration,
      src: el.currentSrc,
      title: navigator.mediaSession.metadata?.title ?? '',
      button: t.locator.get(t.PageManager).playButtonNotifier.value,
    };
  });
}

function command(page: Page, name: 'pause' | 'play' | 'seek', arg = 0): Promise<void> {
  return page.evaluate(
    ([name, arg]) => {
      const t = (window as unknown as { __tavo: PageTestHooks }).__tavo;
      const pm = t.locator.get(t.PageManager);
      return name === 'seek' ? pm.seek(arg as number) : name === 'pause' ? pm.pause() : pm.play();
    },
    [name, arg] as const,
  );
}

/** Waits until the engine plays a source other than `src`, past its start. */
async function expectOtherSourcePlaying(page: Page, src: string): Promise<void> {
  await expect
    .poll(async () => {
      const s = await seen(page);
      return { other: s.src !== '' && s.src !== src, playing: s.playing, started: s.time > 0.1 };
    })
    .toEqual({ other: true, playing: true, started: true });
}

test('a queue of three songs plays, seeks, pauses, resumes, skips and moves on by itself', async ({
  page,
}) => {
  const app = await startApp(page, { backendUrl: backend.url });
  try {
    await openWithHooks(page, app);
    await expect(page.getByRole('navigation', { name: '主页标签' })).toBeVisible();
    const titles = await page.evaluate(async () => {
      const t = (window as unknown as { __tavo: PageTestHooks }).__tavo;
      const songs = (await t.SongUtil.getTopSongs(1)).slice(0, 3);
      await t.locator.get(t.PageManager).setPlaylist(songs, 0);
      return songs.map((s) => s.name);
    });
    expect(titles).toHaveLength(3);

    await expect.poll(async () => (await seen(page)).time).toBeGreaterThan(0.2);
    let now = await seen(page);
    expect(now).toMatchObject({ index: 0, playing: true, title: titles[0], button: 'playing' });
    expect(now.src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/audio\//);

    await command(page, 'seek', 1_500);
    await expect.poll(async () => (await seen(page)).time).toBeGreaterThanOrEqual(1.5);

    await command(page, 'pause');
    await expect.poll(async () => (await seen(page)).button).toBe('paused');
    const pausedAt = (await seen(page)).time;
    await page.waitForTimeout(300);
    expect((await seen(page)).time).toBe(pausedAt);
    await command(page, 'play');
    await expect.poll(async () => (await seen(page)).playing).toBe(true);
    now = await seen(page);
    expect(now.time).toBeGreaterThanOrEqual(pausedAt);
    expect(now.time).toBeLessThan(pausedAt + 1);

    // A play asked before the element has told of the pause (a quick second press) still plays.
    await page.evaluate(async () => {
      const t = (window as unknown as { __tavo: PageTestHooks }).__tavo;
      const engines = (t.platform().audio as WebAudioPort).engines;
      const el = engines[engines.length - 1].element;
      const told = new Promise((done) => el.addEventListener('pause', done, { once: true }));
      const pm = t.locator.get(t.PageManager);
      void pm.pause();
      await pm.play();
      await told;
    });
    expect(await seen(page)).toMatchObject({ playing: true, button: 'playing' });

    // The system's media keys are the media session's next and previous buttons. Each waits for the
    // new source to play: the song before goes on playing while the next one's address is looked up.
    const firstSrc = now.src;
    await page.keyboard.press('MediaTrackNext');
    await expect.poll(async () => (await seen(page)).title).toBe(titles[1]);
    await expectOtherSourcePlaying(page, firstSrc);
    const secondSrc = (await seen(page)).src;
    expect((await seen(page)).index).toBe(1);
    await page.keyboard.press('MediaTrackPrevious');
    await expect.poll(async () => (await seen(page)).title).toBe(titles[0]);
    await expectOtherSourcePlaying(page, secondSrc);

    // Near the end of the first song, playback moves on by itself.
    const { duration, src } = await seen(page);
    await command(page, 'seek', Math.max(0, duration * 1000 - 700));
    await expect.poll(async () => (await seen(page)).index, { timeout: 10_000 }).toBe(1);
    await expect.poll(async () => (await seen(page)).title).toBe(titles[1]);
    await expectOtherSourcePlaying(page, src);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

test('a song starts loading the copy the page knows of; when that copy has gone the lookup’s answer plays, one added unheard plays from the next start, and a row whose file has gone is removed', async ({
  page,
}) => {
  const app = await startApp(page, { backendUrl: backend.url });
  try {
    await openWithHooks(page, app);
    // The chart checks its songs' files once its first cover is on screen: it must have done so
    // before the copies below exist, or it would trust them. Its check finds every song kept nowhere.
    const first = await page.evaluate(
      async () =>
        (await (window as unknown as { __tavo: PageTestHooks }).__tavo.SongUtil.getTopSongs(1))[0].id,
    );
    await page.waitForFunction(
      (id) => (window as unknown as { __tavo: PageTestHooks }).__tavo.AudioLookup.keptNowhere(id),
      first,
    );
    const result = await page.evaluate(async () => {
      const t = (window as unknown as { __tavo: PageTestHooks }).__tavo;
      const pm = t.locator.get(t.PageManager);
      const engines = (t.platform().audio as WebAudioPort).engines;
      const files = t.platform().files;
      const [gone, added, played] = (await t.SongUtil.getTopSongs(1)).slice(0, 3);
      /** Starts `song` and gives the sources of every element that sounds once it plays. */
      const play = async (song: typeof gone) => {
        await pm.setPlaylist([song], 0);
        for (let i = 0; i < 250; i++) {
          const sounding = engines
            .flatMap((e) => e.elements)
            .filter((el) => !el.paused && el.currentTime > 0.15)
            .map((el) => decodeURIComponent(el.currentSrc));
          if (sounding.length > 0) {
            await pm.pause();
            return sounding;
          }
          await new Promise((r) => setTimeout(r, 20));
        }
        return [];
      };
      for (const song of [gone, added, played])
        await t.APICache.saveCache(song, await t.SongUtil.getSongUrl(song.id));

      // A download whose file is removed behind the page's back: the row is still known here, and
      // the page, which made the file, trusts it without a lookup.
      await t.APICache.download(gone);
      const download = await t.APICache.getDownload(gone.id);
      const trustedGone = t.AudioLookup.confirmed(gone.id)?.location;
      await files.delete(download);
      const guessGone = t.AudioLookup.known(gone.id)?.location;
      const soundedGone = await play(gone);

      // The same after the song has played from that file: the page may still have its data, and
      // whichever copy sounds, the row of the file that has gone is removed once it does.
      await t.APICache.download(played);
      const playedDownload = await t.APICache.getDownload(played.id);
      await play(played);
      await files.delete(playedDownload);
      const soundedPlayed = await play(played);
      let playedRowLeft = true;
      for (let i = 0; i < 250 && playedRowLeft; i++) {
        playedRowLeft = await t.APICache.isDownloaded(played.id);
        if (playedRowLeft) await new Promise((r) => setTimeout(r, 20));
      }

      // A download added by something the page did not hear of: it knows only the cache copy, which
      // it wrote itself and so trusts. That copy sounds (the same audio); the lookup after it finds
      // the download, which the next start plays.
      const cache = await t.APICache.getCache(added.id);
      const target = `${await t.FileUtil.getDownloadDir()}/${cache.split('/').pop()}`;
      await files.copy(cache, target);
      const db = t.locator.get(t.DatabaseHelper);
      const { id: _id, cache_file, ...row } = await db.queryMap('cache_info', 'music_id = ?', [added.id]);
      await db.insert('download_info', { ...row, download_file: cache_file });
      const guessAdded = t.AudioLookup.confirmed(added.id)?.location;
      const soundedAdded = await play(added);
      for (let i = 0; i < 250 && t.AudioLookup.known(added.id)?.location !== target; i++)
        await new Promise((r) => setTimeout(r, 20));
      const soundedAddedNext = await play(added);
      return {
        gone: {
          download,
          trusted: trustedGone,
          guess: guessGone,
          sounded: soundedGone,
          cache: await t.APICache.getCache(gone.id),
        },
        played: { sounded: soundedPlayed.length, rowLeft: playedRowLeft },
        stillDownloaded: await t.APICache.isDownloaded(gone.id),
        added: { cache, guess: guessAdded, sounded: soundedAdded, next: soundedAddedNext, target },
      };
    });
    // What sounded is one copy alone each time: the lookup's answer after a wrong guess.
    expect(result.gone.trusted).toBe(result.gone.download);
    expect(result.gone.guess).toBe(result.gone.download);
    expect(result.gone.sounded).toEqual([expect.stringContaining(result.gone.cache)]);
    expect(result.stillDownloaded).toBe(false);
    expect(result.added.guess).toBe(result.added.cache);
    expect(result.added.sounded).toEqual([expect.stringContaining(result.added.cache)]);
    expect(result.added.next).toEqual([expect.stringContaining(result.added.target)]);
    expect(result.played).toEqual({ sounded: 1, rowLeft: false });
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
