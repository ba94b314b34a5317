// Songs the demo catalogue does not have: a 300-character title, a 5,000-line lyric, no cover.
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { id3Tag } from '../server/src/demo/id3';
import { type Backend, startBackend } from '../server/src/index';
import { backendInfo, expect, startApp, test } from './support/app';

/**
 * 1 + 2 × 149 + 1 = 300 characters; the different first and last ones mark its ends.
 */
const longTitle = `长${'标题'.repeat(149)}尾`;

/** A demo song's audio without its tags. */
function bareAudio(): Buffer {
  const dir = join(backendInfo().dataDir, 'catalogue', 'demo');
  const file = readdirSync(dir).find((n) => n.endsWith('.mp3'));
  if (!file) throw new Error(`no demo mp3 in ${dir}`);
  const bytes = readFileSync(join(dir, file));
  if (bytes.subarray(0, 3).toString('latin1') !== 'ID3') return bytes;
  // An ID3 size is stored with seven bits in each of four bytes and leaves out the 10-byte header.
  // Bytes 0, 0, 2, 1 give 2 × 128 + 1 = 257, so the audio starts at byte 267.
  const size = (bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9];
  return bytes.subarray(10 + size);
}

let backend: Backend;
let root: string;

test.beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavo-e2e-odd-'));
  const library = join(root, 'library');
  mkdirSync(library);
  const audio = bareAudio();
  writeFileSync(
    join(library, 'long.mp3'),
    Buffer.concat([id3Tag({ title: longTitle, artist: '歌手', album: '专辑' }), audio]),
  );
  // One line every 200 ms: index 300 is at 60,000 ms and becomes "[01:00.00]第 301 行"; the last,
  // index 4999, is at [16:39.80]. The seconds are padded to five characters, so 0.2 s reads 00.20.
  const lines = Array.from({ length: 5000 }, (_, i) => {
    const ms = i * 200;
    const mm = String(Math.floor(ms / 60000)).padStart(2, '0');
    const ss = ((ms % 60000) / 1000).toFixed(2).padStart(5, '0');
    return `[${mm}:${ss}]第 ${i + 1} 行`;
  });
  writeFileSync(join(library, 'long.lrc'), `${lines.join('\n')}\n`);
  writeFileSync(join(library, 'bare.mp3'), Buffer.concat([id3Tag({ title: '无封面' }), audio]));
  // The copy carries the same tags, so two files have the title 无封面; the test therefore takes the
  // first matching cell.
  copyFileSync(join(library, 'bare.mp3'), join(library, 'plain.mp3'));
  const info = backendInfo();
  backend = await startBackend({
    dataDir: join(root, 'backend'),
    port: 0,
    library,
    signatureKey: info.signatureKey,
    encryptKey: info.encryptKey,
  });
  // The test looks for these songs as soon as the app opens, so the library scan has to be
  // finished first.
  await backend.scanned();
});

test.afterAll(async () => {
  // The backend may be unset if the setup failed. It is closed before the directory is removed,
  // because its data lies inside it.
  await backend?.close();
  rmSync(root, { recursive: true, force: true });
});

test('odd songs show placeholders and ellipses, and a 5,000-line lyric follows playback', async ({
  page,
}) => {
  const app = await startApp(page, { backendUrl: backend.url });
  try {
    await app.open();
    const grid = page.getByTestId('hot-list');
    const long = grid.getByRole('button', { name: `播放 ${longTitle}` });
    await expect(long).toBeVisible();
    // The long name is cut inside its cell; the cells keep one size.
    const sizes = await grid
      .locator('> div > div')
      .evaluateAll((cells) => cells.map((c) => `${c.clientWidth}x${c.clientHeight}`));
    // One distinct size means equal cells; an empty grid would give 0 and fail too.
    expect(new Set(sizes).size).toBe(1);
    const name = grid.getByText(longTitle);
    // The text being wider than its box is what shows that it is cut off.
    expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // A song without a cover shows the packaged cover and no broken image.
    const bare = grid.locator('> div > div').filter({ hasText: '无封面' }).first();
    await expect(bare.locator('img')).toHaveCount(0);

    await long.click();
    const title = page.getByTestId('player-title');
    await expect(title).toHaveText(longTitle);
    expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    const lyric = page.getByTestId('lyric-list');
    await expect(lyric.getByRole('listitem')).toHaveCount(5000);
    await expect
      .poll(() => lyric.locator('[aria-current="true"]').innerText(), { timeout: 15_000 })
      .toMatch(/第 (1[0-9]|[2-9]\d|\d{3,}) 行/);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await page.close();
    await app.close();
  }
});
