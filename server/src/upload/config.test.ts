/*
 * Checks how loadUploadConfig turns environment variables and a base directory into upload
 * settings, and that bad values make it throw. The environment is passed in as a plain object, so
 * each case states the variables it depends on.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadUploadConfig } from '../config';

/**
 * A complete, valid set; cases spread it and replace one value, so that value alone decides the
 * result.
 */
const S3 = {
  UPLOAD_STORE: 's3',
  S3_ENDPOINT: 'https://s3.example',
  S3_BUCKET: 'media',
  S3_ACCESS_KEY_ID: 'ak',
  S3_SECRET_ACCESS_KEY: 'sk',
};

describe('upload settings', () => {
  // Relative default paths resolve against the second argument. The whole object is compared, so a
  // new setting has to be added here too.
  it('work on one machine with no setting at all', () => {
    expect(loadUploadConfig({}, '/srv/tarvo')).toEqual({
      store: 'local',
      dir: path.resolve('/srv/tarvo', 'data/uploads'),
      maxImageBytes: 10 * 1024 * 1024,
      maxVideoBytes: 60 * 1024 * 1024,
      maxEpisodeBytes: 2048 * 1024 * 1024,
      publicUrl: '',
      s3: null,
      // No signing key is built in: one is made at first use and kept beside the files.
      signingKey: '',
      signingKeyFile: path.resolve('/srv/tarvo', 'data/file-signing.key'),
    });
  });

  it('take the bucket from the environment, public addresses defaulting to endpoint/bucket', () => {
    expect(loadUploadConfig({ ...S3, S3_ENDPOINT: 'https://s3.example/' }, '/').s3).toEqual({
      endpoint: 'https://s3.example',
      bucket: 'media',
      region: 'us-east-1',
      accessKeyId: 'ak',
      secretAccessKey: 'sk',
      publicUrl: 'https://s3.example/media',
    });
  });

  // Each pattern is the variable the message must name. The case without endpoint and bucket
  // expects both in one message, in that order.
  it.each([
    ['an unknown store', { UPLOAD_STORE: 'ftp' }, /UPLOAD_STORE/],
    ['s3 without its secret', { ...S3, S3_SECRET_ACCESS_KEY: '' }, /S3_SECRET_ACCESS_KEY/],
    [
      's3 without endpoint and bucket',
      { UPLOAD_STORE: 's3', S3_ACCESS_KEY_ID: 'ak', S3_SECRET_ACCESS_KEY: 'sk' },
      /S3_ENDPOINT, S3_BUCKET/,
    ],
    ['a bucket name with a slash', { ...S3, S3_BUCKET: 'a/../b' }, /S3_BUCKET/],
    ['a public address with credentials', { PUBLIC_URL: 'https://u:p@tarvo.example' }, /PUBLIC_URL/],
    ['a public address that is no address', { PUBLIC_URL: 'tarvo.example' }, /PUBLIC_URL/],
    ['a size limit of zero', { UPLOAD_MAX_IMAGE_MB: '0' }, /UPLOAD_MAX_IMAGE_MB/],
    ['a file signing key too short to be a secret', { FILE_SIGNING_KEY: 'secret' }, /FILE_SIGNING_KEY/],
  ])('refuse %s at start-up', (_name, env, message) => {
    expect(() => loadUploadConfig(env, '/')).toThrow(ConfigError);
    expect(() => loadUploadConfig(env, '/')).toThrow(message);
  });
});
