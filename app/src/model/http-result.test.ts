/*
 * Feeds reply texts to `HttpResult.fromJson` and checks the code, message and body that come back,
 * for well-formed replies and for several kinds of malformed ones.
 */
import { describe, expect, it } from 'vitest';
import { HttpResult } from './http-result';

describe('HttpResult.fromJson', () => {
  it.each([
    ['success', '{"resCode":0,"resMsg":"ok","musicList":[]}', 0, 'ok'],
    ['a backend failure code', '{"resCode":1001,"resMsg":"密码错误"}', 1001, '密码错误'],
    ['a null message', '{"resCode":0,"resMsg":null}', 4000, 'system error'],
    ['a missing message', '{"resCode":0}', 4000, 'system error'],
    ['a fractional code', '{"resCode":0.5,"resMsg":"x"}', 4000, 'system error'],
    ['a code as text', '{"resCode":"0","resMsg":"x"}', 4000, 'system error'],
    ['an array', '[0,"x"]', 4000, 'system error'],
    ['not JSON', 'resCode=0', 4000, 'system error'],
    ['empty', '', 4000, 'system error'],
  ])('reads %s', (_, text, code, msg) => {
    const r = HttpResult.fromJson(text);
    // A parsed reply keeps its whole text as body, even with a failure code such as 1001; 4000
    // marks a result made locally, whose body is "".
    expect([r.resCode, r.resMsg, r.body]).toEqual([code, msg, code === 4000 ? '' : text]);
  });
});
