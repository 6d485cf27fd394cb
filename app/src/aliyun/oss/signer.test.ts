import { createHmac } from 'crypto';
import { Credentials } from './credentials';
import { Signer, SignedInfo, ossDate, stringToSign } from './signer';

const AT = new Date(Date.UTC(2024, 4, 9, 13, 5, 1));
const SECRET = 'devAccessKeySecret000000000001';
const nodeSignature = (secret: string, text: string) => createHmac('sha1', Buffer.from(secret, 'utf8')).update(text, 'utf8').digest('base64');

describe('the string to sign', () => {
  it('is the five lines PUT, "", the type, the date and the resource without x-oss- headers', () => {
    expect(stringToSign({ 'content-type': 'image/png' }, '/B/K', ossDate(AT)).split('\n')).toEqual([
      'PUT',
      '',
      'image/png',
      'Thu, 09 May 2024 13:05:01 GMT',
      '/B/K',
    ]);
  });

  it.each([
    ['keys are lower-cased and trimmed, values trimmed', { ' Content-Type ': ' image/jpeg ' }, 'PUT\n\nimage/jpeg\nD\n/B/K'],
    [
      'x-oss- lines come sorted before the resource',
      { 'X-OSS-Meta-b': '2', 'x-oss-date': 'D', 'content-type': 'image/png' },
      'PUT\n\nimage/png\nD\nx-oss-date:D\nx-oss-meta-b:2\n/B/K',
    ],
    ['no content type gives an empty line', {}, 'PUT\n\n\nD\n/B/K'],
  ])('%s', (_name, headers, expected) => {
    expect(stringToSign(headers, '/B/K', 'D')).toBe(expected);
  });

  it('writes the date in UTC with English names and two-digit fields', () => {
    expect(ossDate(new Date(Date.UTC(2023, 0, 1, 0, 0, 0)))).toBe('Sun, 01 Jan 2023 00:00:00 GMT');
    expect(ossDate(new Date(Date.UTC(2024, 11, 31, 23, 59, 59)))).toBe('Tue, 31 Dec 2024 23:59:59 GMT');
  });
});

describe('Signer.sign', () => {
  const signer = new Signer(new Credentials('KEYID', SECRET));

  it('signs the phone request with HMAC-SHA1 of the UTF-8 secret, as Node computes it, and sends "Date"', () => {
    const info = signer.sign({ 'content-type': 'image/png' }, '/B/K', { at: AT });
    expect(info.signature).toBe(nodeSignature(SECRET, 'PUT\n\nimage/png\nThu, 09 May 2024 13:05:01 GMT\n/B/K'));
    expect(info.toHeaders()).toEqual({ Date: 'Thu, 09 May 2024 13:05:01 GMT', Authorization: `OSS KEYID:${info.signature}` });
  });

  it('signs the browser request with the date also as an x-oss-date line, and sends x-oss-date instead of Date', () => {
    const info = signer.sign({ 'content-type': 'image/png' }, '/B/K', { at: AT, dateInOssHeader: true });
    const date = 'Thu, 09 May 2024 13:05:01 GMT';
    expect(info.signature).toBe(nodeSignature(SECRET, `PUT\n\nimage/png\n${date}\nx-oss-date:${date}\n/B/K`));
    expect(info.toHeaders()).toEqual({ 'x-oss-date': date, Authorization: `OSS KEYID:${info.signature}` });
  });

  it('keys the HMAC with the secret as UTF-8', () => {
    const info = new Signer(new Credentials('K', 'sécret')).sign({ 'content-type': 'image/png' }, '/B/K', { at: AT });
    expect(info.signature).toBe(nodeSignature('sécret', 'PUT\n\nimage/png\nThu, 09 May 2024 13:05:01 GMT\n/B/K'));
  });

  it('never shows the secret when the credentials are logged or dumped', () => {
    const c = new Credentials('KEYID', SECRET, 'token', new Date());
    expect(JSON.stringify({ c }) + String(c)).not.toContain(SECRET);
    c.clearSecurityToken();
    expect([c.securityToken, c.expiration]).toEqual([undefined, undefined]);
    expect(new SignedInfo('d', 'KEYID', 'sig').toHeaders()).not.toHaveProperty('x-oss-security-token');
  });
});
