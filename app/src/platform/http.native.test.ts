import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorHttp } from '@capacitor/core';
import { HttpTimeoutError, httpGetJson } from '@/platform/http';

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true },
  CapacitorHttp: { get: vi.fn() },
}));

const get = vi.mocked(CapacitorHttp.get);
const reply = (status: number, data: unknown) => ({ status, data, headers: {}, url: '' });
/**
 * `btoa` refuses characters above 255, so the text first becomes UTF-8 bytes, one character per
 * byte.
 */
const base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

describe('httpGetJson on the phone', () => {
  afterEach(() => {
    get.mockReset();
    vi.useRealTimers();
  });

  it('goes through the native stack with the User-Agent', async () => {
    get.mockResolvedValue(reply(200, { code: 'Ok' }));
    const r = await httpGetJson('https://router.test/x', {
      headers: { 'User-Agent': 'Qilto/test' },
      timeoutMs: 7000,
    });
    expect(r).toEqual({ status: 200, data: { code: 'Ok' } });
    expect(get).toHaveBeenCalledWith({
      url: 'https://router.test/x',
      headers: { 'User-Agent': 'Qilto/test' },
      responseType: 'arraybuffer',
      connectTimeout: 7000,
      readTimeout: 7000,
    });
  });

  it.each([
    { name: 'base64 bytes as UTF-8', data: base64('{"name":"المزة"}'), out: { name: 'المزة' } },
    { name: 'a plain JSON text', data: '{"name":"x"}', out: { name: 'x' } },
    { name: 'a text that is not JSON', data: '<html>', out: undefined },
  ])('reads $name', async ({ data, out }) => {
    // `{` and `<` are not base64 characters, so decoding the two plain texts throws and the text
    // itself is parsed; `<html>` fails there too and gives undefined.
    get.mockResolvedValue(reply(200, data));
    expect((await httpGetJson('https://geo.test/r', { timeoutMs: 8000 })).data).toEqual(out);
  });

  it('gives up when the native call does not answer in time', async () => {
    vi.useFakeTimers();
    get.mockReturnValue(new Promise(() => undefined));
    const r = httpGetJson('https://geo.test/r', { timeoutMs: 8000 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const check = expect(r).rejects.toBeInstanceOf(HttpTimeoutError);
    await vi.advanceTimersByTimeAsync(8000);
    await check;
  });
});
