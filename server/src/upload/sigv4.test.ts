import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { presignGetV4, sha256Hex, signV4, signingKey } from './sigv4';

// The example credentials AWS publishes in its Signature Version 4 documentation.
const ACCESS_KEY = 'AKIAIOSFODNN7EXAMPLE';
const SECRET = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';

describe('SigV4 signing', () => {
  it('derives the documented signing key', () => {
    // AWS's worked example of key derivation (IAM, 2012-02-15).
    const key = signingKey('wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY', '20120215', 'us-east-1', 'iam');
    expect(key.toString('hex')).toBe('f4780e2d9f65fa895f9c67b32ce1baf0b0d8a43505a000a1a9e090d414db404d');
  });

  it('signs the documented S3 PUT Object example', () => {
    const body = 'Welcome to Amazon S3.';
    const signed = signV4(
      {
        method: 'PUT',
        url: new URL('https://examplebucket.s3.amazonaws.com/test$file.text'),
        headers: { date: 'Fri, 24 May 2013 00:00:00 GMT', 'x-amz-storage-class': 'REDUCED_REDUNDANCY' },
        payloadHash: sha256Hex(body),
        date: new Date(Date.UTC(2013, 4, 24)),
      },
      { accessKeyId: ACCESS_KEY, secretAccessKey: SECRET, region: 'us-east-1', service: 's3' },
    );
    expect(signed.canonicalRequest).toBe(
      [
        'PUT',
        '/test%24file.text',
        '',
        'date:Fri, 24 May 2013 00:00:00 GMT',
        'host:examplebucket.s3.amazonaws.com',
        'x-amz-content-sha256:44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072',
        'x-amz-date:20130524T000000Z',
        'x-amz-storage-class:REDUCED_REDUNDANCY',
        '',
        'date;host;x-amz-content-sha256;x-amz-date;x-amz-storage-class',
        '44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072',
      ].join('\n'),
    );
    expect(signed.signature).toBe('98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd');
    expect(signed.headers.authorization).toBe(
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, ' +
        'SignedHeaders=date;host;x-amz-content-sha256;x-amz-date;x-amz-storage-class, ' +
        'Signature=98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd',
    );
  });

  it('signs a path-style PUT with a port and a query the way the chain of HMACs says', () => {
    const signed = signV4(
      {
        method: 'put',
        url: new URL('http://minio.local:9000/bucket/a%20b/c.png?b=2&a=1'),
        headers: { 'Content-Type': 'image/png' },
        payloadHash: sha256Hex(''),
        date: new Date('2024-03-05T06:07:08.999Z'),
      },
      { accessKeyId: 'AK', secretAccessKey: 'SK', region: 'eu-1', service: 's3' },
    );
    const canonical =
      'PUT\n/bucket/a%20b/c.png\na=1&b=2\n' +
      'content-type:image/png\nhost:minio.local:9000\n' +
      `x-amz-content-sha256:${sha256Hex('')}\nx-amz-date:20240305T060708Z\n\n` +
      `content-type;host;x-amz-content-sha256;x-amz-date\n${sha256Hex('')}`;
    expect(signed.canonicalRequest).toBe(canonical);
    const h = (k: string | Buffer, d: string) => createHmac('sha256', k).update(d).digest();
    const key = h(h(h(h('AWS4SK', '20240305'), 'eu-1'), 's3'), 'aws4_request');
    const sts = `AWS4-HMAC-SHA256\n20240305T060708Z\n20240305/eu-1/s3/aws4_request\n${sha256Hex(canonical)}`;
    expect(signed.stringToSign).toBe(sts);
    expect(signed.signature).toBe(createHmac('sha256', key).update(sts).digest('hex'));
    expect(signed.headers).toMatchObject({ 'x-amz-date': '20240305T060708Z', 'Content-Type': 'image/png' });
  });

  it('presigns the documented S3 GET Object example', () => {
    // AWS's worked example of a presigned address (query-string authentication).
    const url = presignGetV4(
      new URL('https://examplebucket.s3.amazonaws.com/test.txt'),
      { accessKeyId: ACCESS_KEY, secretAccessKey: SECRET, region: 'us-east-1', service: 's3' },
      new Date(Date.UTC(2013, 4, 24)),
      86400,
    );
    expect(url.searchParams.get('X-Amz-Credential')).toBe(`${ACCESS_KEY}/20130524/us-east-1/s3/aws4_request`);
    expect(url.searchParams.get('X-Amz-Expires')).toBe('86400');
    expect(url.searchParams.get('X-Amz-Signature')).toBe('aeeed9bbccd4d02ee5c0109b86d86835f995330da4c265957d157751f604d404');
  });
});
