import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseForm } from '../src/http/form.ts';

describe('form bodies', () => {
  it('decode escapes, plus signs and raw UTF-8 to the same text on every path', () => {
    const cases: [string | Buffer, Record<string, string>][] = [
      ['a=1&b=x+y&c=', { a: '1', b: 'x y', c: '' }],
      ['email=box1%40velmorin.test&flag', { email: 'box1@velmorin.test', flag: '' }],
      ['n=%E2%9C%93+%f0%9f%98%80', { n: '✓ 😀' }],
      ['n=a%2Bb%26c%3Dd', { n: 'a+b&c=d' }],
      ['%6Eame=x', { name: 'x' }],
      ['&a=1&&b=&=v&', { a: '1', b: '', '': 'v' }],
      [Buffer.from('n=é%20ü'), { n: 'é ü' }],
      // A character outside the BMP beside an escape stays whole.
      [Buffer.from('n=😀%21'), { n: '😀!' }],
      // A leading byte order mark in an escaped field is dropped, as it always was.
      ['n=%EF%BB%BFx&m=%EF%BB%BF', { n: 'x', m: '' }],
    ];
    for (const [body, want] of cases) {
      const form = parseForm(Buffer.isBuffer(body) ? body : Buffer.from(body));
      assert.deepEqual(Object.fromEntries(form), want, String(body));
    }
  });

  it('refuse broken bodies with the reason', () => {
    const cases: [string | Buffer, RegExp][] = [
      ['n=%G1', /malformed percent-escape/],
      ['n=%4', /malformed percent-escape/],
      ['n=%FF%FE', /not valid UTF-8/],
      ['n=%ED%A0%80', /not valid UTF-8/],
      ['n=%C0%80', /not valid UTF-8/],
      [Buffer.from('n=%C3é'), /not valid UTF-8/],
      [Buffer.from([0x6e, 0x3d, 0xc3, 0x28]), /form body is not valid UTF-8/],
      ['n=1&n=2', /given more than once/],
      ['n%40=1&n@=2', /given more than once/],
    ];
    for (const [body, reason] of cases) {
      assert.throws(
        () => parseForm(Buffer.isBuffer(body) ? body : Buffer.from(body)),
        (err: Error & { statusCode?: number }) => err.statusCode === 400 && reason.test(err.message),
        String(body),
      );
    }
  });
});
