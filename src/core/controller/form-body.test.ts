import { describe, expect, it } from 'vitest';
import { encodeFormBody, encodeFormText } from './form-body.js';

describe('encodeFormText', () => {
  it.each([
    ['a space', 'a b', 'a+b'],
    ['"=" at the end of a base64 key', 'YWJj+/Q=', 'YWJj%2B%2FQ%3D'],
    ['unreserved marks', 'A-z.0_9~', 'A-z.0_9~'],
    ['marks that URLSearchParams leaves bare', "*!'()", '%2A%21%27%28%29'],
    ['form syntax characters', '&=+%', '%26%3D%2B%25'],
    ['controls', '\t\n\r\u0000', '%09%0A%0D%00'],
    ['Korean text', '한국 서버', '%ED%95%9C%EA%B5%AD+%EC%84%9C%EB%B2%84'],
    ['a four-byte character', '😀', '%F0%9F%98%80'],
    ['a lone surrogate as U+FFFD', 'a\ud800b', 'a%EF%BF%BDb'],
    ['an empty value', '', ''],
  ])('encodes %s', (_, value, encoded) => {
    expect(encodeFormText([['k', value]])).toBe(`k=${encoded}`);
  });

  it('encodes names as values and keeps field order', () => {
    expect(
      encodeFormText([
        ['b key', '1'],
        ['a', ''],
        ['', 'x'],
      ]),
    ).toBe('b+key=1&a=&=x');
  });

  it('is empty for no fields', () => {
    expect(encodeFormText([])).toBe('');
  });
});

describe('encodeFormBody', () => {
  it('is the ASCII bytes of the encoded text', () => {
    const body = encodeFormBody([
      ['device_id', 'dev 1'],
      ['name', '한'],
    ]);
    expect(String.fromCharCode(...body)).toBe('device_id=dev+1&name=%ED%95%9C');
    expect(body).toHaveLength(30);
  });
});
