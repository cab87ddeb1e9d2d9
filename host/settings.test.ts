import { describe, expect, test } from 'vitest';
import { describeSettings, readSettings, SettingsError } from './settings';

describe('the relay upstreams', () => {
  test.each<[string, string[], Record<string, string>, [string, string]]>([
    ['unset by default', [], {}, ['', '']],
    [
      'from the flags',
      ['--server-list-upstream', 'http://127.0.0.1:81', '--ip-lookup-upstream', 'https://svc/b/'],
      {},
      ['http://127.0.0.1:81', 'https://svc/b/'],
    ],
    [
      'from the environment',
      [],
      { HOST_SERVER_LIST_UPSTREAM: 'http://a', HOST_IP_LOOKUP_UPSTREAM: 'http://b' },
      ['http://a', 'http://b'],
    ],
    [
      'the flag over its twin',
      ['--ip-lookup-upstream', 'http://flag'],
      { HOST_IP_LOOKUP_UPSTREAM: 'http://env' },
      ['', 'http://flag'],
    ],
    ['blank is unset', ['--server-list-upstream', '  '], { HOST_IP_LOOKUP_UPSTREAM: '' }, ['', '']],
  ])('%s', (_, argv, env, [serverList, ipLookup]) => {
    const settings = readSettings(argv, env);
    expect([settings.serverListUpstream, settings.ipLookupUpstream]).toEqual([serverList, ipLookup]);
  });

  test.each([
    ['relative', '/api', ', not "/api".'],
    ['a bare name', 'svc', ', not "svc".'],
    ['another scheme', 'ftp://svc/', ', not "ftp://svc/".'],
    ['a file', 'file:///etc/hosts', ', not "file:///etc/hosts".'],
    ['with a query', 'http://svc/?key=1', ' without a query or fragment, not "http://svc/?key=1".'],
    ['with an empty query', 'http://svc/?', ' without a query or fragment, not "http://svc/?".'],
    ['with a fragment', 'http://svc/#top', ' without a query or fragment, not "http://svc/#top".'],
  ])('%s is refused, saying why', (_, value, tail) => {
    const read = () => readSettings(['--server-list-upstream', value], {});
    expect(read).toThrow(SettingsError);
    expect(read).toThrow(
      `--server-list-upstream (HOST_SERVER_LIST_UPSTREAM) must be an absolute http or https URL${tail}`,
    );
  });

  test('one with a password is refused without showing the password', () => {
    const read = () => readSettings([], { HOST_IP_LOOKUP_UPSTREAM: 'http://user:hunter2@svc/' });
    expect(read).toThrow(
      '--ip-lookup-upstream (HOST_IP_LOOKUP_UPSTREAM) must be an absolute http or https URL without a user name or password.',
    );
  });

  test('both are printed at start, and an unset one says what it means', () => {
    const lines = describeSettings(readSettings(['--server-list-upstream', 'http://127.0.0.1:81'], {}));
    expect(lines).toContainEqual(
      expect.stringMatching(/^ {2}--server-list-upstream \(HOST_SERVER_LIST_UPSTREAM\) = http:\/\/127\.0\.0\.1:81 /),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^ {2}--ip-lookup-upstream \(HOST_IP_LOOKUP_UPSTREAM\) = \(not set: its relay answers 502\) /,
      ),
    );
  });
});
