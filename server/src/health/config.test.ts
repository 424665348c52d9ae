/*
 * Checks how the number of processes is read from arguments and environment, and which operations
 * settings `loadConfig` accepts, refuses or fills in.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, workersFrom } from '../config';

// The settings of running several processes and of the operations endpoints.
describe('process and operations settings', () => {
  // Without either setting one process runs, and the argument beats the variable: 2 wins over 8.
  it.each([
    [[], {}, 1],
    [['--workers', '4'], {}, 4],
    [['--workers=2'], {}, 2],
    [[], { WORKERS: '3' }, 3],
    [['--workers', '2'], { WORKERS: '8' }, 2],
  ] as [string[], Record<string, string>, number][])('%j with %j runs %i processes', (argv, env, n) => {
    expect(workersFrom(argv, env)).toBe(n);
  });

  // Zero, text, 257, a missing value and a fraction must all throw instead of falling back to one
  // process.
  it.each([[['--workers', '0']], [['--workers', 'many']], [['--workers', '257']], [['--workers']], [['--workers=1.5']]])(
    'refuses %j',
    (argv) => {
      expect(() => workersFrom(argv, {})).toThrow(ConfigError);
    },
  );

  it.each([
    [{ REDIS_URL: 'http://cache:6379' }, /REDIS_URL/],
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN/],
    [{ METRICS_TOKEN: 'a token with spaces in it' }, /METRICS_TOKEN/],
    [{ METRICS_PORT: '70000' }, /METRICS_PORT/],
  ])('refuses %j at start-up', (env, message) => {
    // The pattern is matched against the error's message, so the message has to name the setting
    // at fault.
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('keeps metrics off and limits in the database by default', () => {
    expect(loadConfig({})).toMatchObject({ metricsPort: null, metricsHost: '127.0.0.1', metricsToken: '', redisUrl: '' });
    expect(loadConfig({ METRICS_PORT: '9464', REDIS_URL: 'rediss://cache:6380/1' })).toMatchObject({
      metricsPort: 9464,
      redisUrl: 'rediss://cache:6380/1',
    });
  });
});
