// The envelope in the page uses the browser's own Base64 where it has one; what it sends and what
// it accepts must be exactly what the backend and the portable code do.
import { createHmac } from 'node:crypto';
import type { Page } from '@playwright/test';
import type { PageTestHooks } from '../app/src/testing/page-hooks';
import { CryptoUtil } from '../app/src/utils/crypto-util';
import { scramble } from '../server/src/envelope';
import { backendInfo, expect, test } from './support/app';
import { openSharedWindow } from './support/songs';

type Hooks = { __tavo: PageTestHooks };
let page: Page;
let close: () => Promise<void>;

test.beforeAll(async ({ browser }) => {
  ({ page, close } = await openSharedWindow(browser, backendInfo().url));
});
test.afterAll(() => close());

/** What a decoder made of each text: its bytes, or its error. */
function outcomes(decode: (text: string) => Uint8Array, texts: string[]): (number[] | string)[] {
  return texts.map((text) => {
    try {
      return [...decode(text)];
    } catch (e) {
      return (e as Error).message;
    }
  });
}

test('the page scrambles and unscrambles as the backend does', async () => {
  const { encryptKey } = backendInfo();
  const texts = [
    '',
    'a',
    'ab',
    'abc',
    '{"resCode":0,"resMsg":"成功"}',
    '🎵 周杰伦 - 晴天（Live）',
    '歌'.repeat(30_000),
    'a\ud800b',
    '\udc00\ud800',
    '\ufeff{"resCode":0}',
    `\ufeff${'🎵a\ud800'.repeat(2000)}`,
  ];
  const inPage = await page.evaluate(
    ({ texts, sealed }) => {
      const { CryptoUtil } = (window as unknown as Hooks).__tavo;
      return {
        sealed: texts.map((t) => CryptoUtil.qevBase64Encode(t)),
        opened: sealed.map((s) => CryptoUtil.qevBase64Decode(s)),
      };
    },
    { texts, sealed: texts.map((t) => scramble(t, encryptKey)) },
  );
  expect(inPage.sealed).toEqual(texts.map((t) => scramble(t, encryptKey)));
  // As a fatal TextDecoder reads the bytes: a lone surrogate was sent as U+FFFD, a leading byte
  // order mark is dropped.
  const fatal = new TextDecoder('utf-8', { fatal: true });
  expect(inPage.opened).toEqual(texts.map((t) => fatal.decode(Buffer.from(t))));
});

test('the page reads Base64 exactly as strictly as the portable decoder', async () => {
  const texts = [
    '',
    'QQ==',
    'QUI=',
    'QUJD',
    'QR==',
    'QUJ=',
    '////++++',
    'QUJD\nRA==',
    'QUJD RA=',
    'QUJDRA== ',
    ' QUJDRA=',
    'QUJD\tRA=',
    'QQ==QUJD',
    '====',
    'Q===',
    'QQ=A',
    'QUJD-Q==',
    'QUJD_Q==',
    'QUJDRA',
    '这不是Base64',
    'QUJD歌Q==',
  ];
  // The same faults after a long valid run.
  const long = 'QUJD'.repeat(1100);
  texts.push(...texts.filter((t) => t !== '').map((t) => long + t), `${long.slice(1)}=`);
  const inPage = await page.evaluate((texts) => {
    const { CryptoUtil } = (window as unknown as Hooks).__tavo;
    const results = texts.map((text) => {
      try {
        return [...CryptoUtil.base64Decode(text)];
      } catch (e) {
        return (e as Error).message;
      }
    });
    return { native: 'fromBase64' in Uint8Array, results };
  }, texts);
  // Otherwise both sides would run the same portable code and prove nothing.
  expect(inPage.native).toBe(true);
  expect(inPage.results).toEqual(outcomes((t) => CryptoUtil.base64Decode(t), texts));
});

test('the page signs and writes Base64 as Node does', async () => {
  const { signatureKey } = backendInfo();
  const texts = ['', 'page=1', 'a=x&b=2&event=Login&version=1.0.0&名=歌', 'k=v&'.repeat(100)];
  // Up to 48 bytes (a signature's 32) the app writes Base64 itself, beyond that the browser does.
  const lengths = [...Array.from({ length: 12 }, (_, i) => i), 31, 32, 33, 47, 48, 49, 50, 500];
  const inPage = await page.evaluate(
    ({ texts, key, lengths }) => {
      const { CryptoUtil } = (window as unknown as Hooks).__tavo;
      return {
        signatures: texts.map((t) => CryptoUtil.hmacSha256Base64(t, key)),
        base64: lengths.map((n) =>
          CryptoUtil.base64Encode(Uint8Array.from({ length: n }, (_, i) => 250 - i * 9)),
        ),
      };
    },
    { texts, key: signatureKey, lengths },
  );
  expect(inPage.signatures).toEqual(
    texts.map((t) => createHmac('sha256', signatureKey).update(t).digest('base64')),
  );
  expect(inPage.base64).toEqual(
    lengths.map((n) => Buffer.from(Uint8Array.from({ length: n }, (_, i) => 250 - i * 9)).toString('base64')),
  );
});
