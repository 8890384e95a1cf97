/*
 * Pins how the text of a service message is decoded, as tables of input and expected output.
 * Decoding runs first and entity replacement second, and several rows depend on that order. Bad
 * escapes must surface as a URIError, for a single body and for a whole list.
 */
import type { SitexItem } from '../../api/wire';
import { cleanSitexBody, cleanSitexList } from './sitex-text';

describe('cleanSitexBody', () => {
  // With "a&%6Ebsp;b", decoding yields "&nbsp;", which then becomes a space. "%26nbsp;" keeps its
  // escape because & is reserved, so no entity forms.
  it.each([
    ['an escaped space between words', 'Stengt%20vei', 'Stengt vei'],
    ['the UTF-8 escapes of æ, ø and å', 'Ny%20holdeplass%20p%C3%A5%20L%C3%B8kkeg%C3%A6rdet', 'Ny holdeplass på Løkkegærdet'],
    ['an escaped ampersand stays escaped', 'Buss%20%26%20trikk', 'Buss %26 trikk'],
    ['every reserved escape stays as written', '%3B%2F%3F%3A%40%26%3D%2B%24%2C%23', '%3B%2F%3F%3A%40%26%3D%2B%24%2C%23'],
    ['a lower-case non-breaking-space entity', 'Linje&nbsp;3', 'Linje 3'],
    ['capitals and mixed case', 'a&NBSP;b&Nbsp;c', 'a b c'],
    ['each entity becomes one space', 'a&nbsp;&nbsp;b', 'a  b'],
    ['other entities stay', 'Buss &amp; trikk&lt;', 'Buss &amp; trikk&lt;'],
    ['an entity whose letters are escaped is replaced after decoding', 'a&%6Ebsp;b&%4E%42SP;c', 'a b c'],
    ['an escaped ampersand makes no entity', '%26nbsp;x', '%26nbsp;x'],
    ['markup is left as text', '<b>Stengt</b>', '<b>Stengt</b>'],
    ['a missing body is empty', null, ''],
  ])('%s', (_name, body, expected) => {
    expect(cleanSitexBody(body)).toBe(expected);
  });

  // In "bad%C3%28", C3 opens a two-byte character but 28 is no continuation byte.
  it.each([
    ['a percent sign not followed by two hex digits', '100% sikkert'],
    ['a truncated escape', 'abc%2'],
    ['bytes that are not valid UTF-8', 'bad%C3%28'],
  ])('fails on %s', (_name, body) => {
    expect(() => cleanSitexBody(body)).toThrow(URIError);
  });
});

describe('cleanSitexList', () => {
  const message = (body: string): SitexItem => ({ dateText: '16.12.2026', header: 'Omkjøring', body, routes: ['3'] });

  it('cleans every body and keeps the order and the other fields', () => {
    expect(cleanSitexList([message('a%20b'), message('c&nbsp;d')])).toEqual([message('a b'), message('c d')]);
  });

  it('fails as a whole when one body cannot be decoded', () => {
    // The last escape has one digit; the readable first message is lost with it.
    expect(() => cleanSitexList([message('ok'), message('%E0%A4%A')])).toThrow(URIError);
  });
});
