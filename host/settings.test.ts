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

describe('the relay limits', () => {
  test('have defaults far above a real server list and its answer times, printed at start', () => {
    const settings = readSettings([], {});
    expect([
      settings.relayMaxBytes,
      settings.relayConnectTimeout,
      settings.relayFirstByteTimeout,
      settings.relayIdleTimeout,
    ]).toEqual([64 * 1024 * 1024, 10, 30, 30]);
    const lines = describeSettings(settings);
    for (const shown of [
      '--relay-max-bytes (HOST_RELAY_MAX_BYTES) = 67108864 ',
      '--relay-connect-timeout (HOST_RELAY_CONNECT_TIMEOUT) = 10 ',
      '--relay-first-byte-timeout (HOST_RELAY_FIRST_BYTE_TIMEOUT) = 30 ',
      '--relay-idle-timeout (HOST_RELAY_IDLE_TIMEOUT) = 30 ',
    ]) {
      expect(lines).toContainEqual(expect.stringContaining(shown));
    }
  });

  test('come from the flags over their twins', () => {
    const settings = readSettings(
      ['--relay-max-bytes', '6000000000', '--relay-connect-timeout', '0.5', '--relay-idle-timeout', '.25'],
      { HOST_RELAY_MAX_BYTES: '1', HOST_RELAY_FIRST_BYTE_TIMEOUT: '3600', HOST_RELAY_IDLE_TIMEOUT: '9' },
    );
    expect([
      settings.relayMaxBytes,
      settings.relayConnectTimeout,
      settings.relayFirstByteTimeout,
      settings.relayIdleTimeout,
    ]).toEqual([6e9, 0.5, 3600, 0.25]);
  });

  test.each([
    ['--relay-max-bytes', '0'],
    ['--relay-max-bytes', '-5'],
    ['--relay-max-bytes', '64MB'],
    ['--relay-max-bytes', '1.5'],
    ['--relay-max-bytes', '1e9'],
    ['--relay-max-bytes', ''],
    ['--relay-max-bytes', '99999999999999999999'],
  ])('%s %j is refused, saying what it takes', (flag, value) => {
    const read = () => readSettings([`${flag}=${value}`], {});
    expect(read).toThrow(SettingsError);
    expect(read).toThrow(
      `--relay-max-bytes (HOST_RELAY_MAX_BYTES) must be a whole number of bytes above 0, not "${value}".`,
    );
  });

  test.each([
    ['--relay-connect-timeout', '0', 'HOST_RELAY_CONNECT_TIMEOUT'],
    ['--relay-first-byte-timeout', '3601', 'HOST_RELAY_FIRST_BYTE_TIMEOUT'],
    ['--relay-idle-timeout', '-1', 'HOST_RELAY_IDLE_TIMEOUT'],
    ['--relay-idle-timeout', '10s', 'HOST_RELAY_IDLE_TIMEOUT'],
    ['--relay-connect-timeout', 'Infinity', 'HOST_RELAY_CONNECT_TIMEOUT'],
    ['--relay-connect-timeout', '', 'HOST_RELAY_CONNECT_TIMEOUT'],
  ])('%s %j is refused, saying what it takes', (flag, value, env) => {
    const read = () => readSettings([`${flag}=${value}`], {});
    expect(read).toThrow(SettingsError);
    expect(read).toThrow(`${flag} (${env}) must be a number of seconds above 0 and at most 3600, not "${value}".`);
  });
});

describe('the tunnel protection and the user', () => {
  test.each<[string, string[], Record<string, string>, [boolean, boolean, string]]>([
    ['on, off and no user by default', [], {}, [true, false, '']],
    ['from the flags', ['--leak-protection', 'off', '--allow-lan', '--user', 'alice'], {}, [false, true, 'alice']],
    [
      'from the environment',
      [],
      { HOST_LEAK_PROTECTION: 'OFF', HOST_ALLOW_LAN: 'on', HOST_USER: ' bob ' },
      [false, true, 'bob'],
    ],
    [
      'the flag over its twin',
      ['--allow-lan', '--leak-protection', 'on'],
      { HOST_LEAK_PROTECTION: 'off' },
      [true, true, ''],
    ],
  ])('%s', (_, argv, env, [leakProtection, allowLan, user]) => {
    const settings = readSettings(argv, env);
    expect([settings.leakProtection, settings.allowLan, settings.user]).toEqual([leakProtection, allowLan, user]);
  });

  test.each<[string[], Record<string, string>, string]>([
    [
      ['--leak-protection', 'maybe'],
      {},
      '--leak-protection (HOST_LEAK_PROTECTION) must be "on" or "off", not "maybe".',
    ],
    [[], { HOST_ALLOW_LAN: 'yes' }, '--allow-lan (HOST_ALLOW_LAN) must be "on" or "off", not "yes".'],
  ])('%j %j is refused, saying why', (argv, env, message) => {
    expect(() => readSettings(argv, env)).toThrow(new SettingsError(message));
  });

  test('the console shows them in words', () => {
    const lines = describeSettings(readSettings(['--allow-lan'], {}));
    expect(lines.find((line) => line.includes('--leak-protection'))).toContain('= on');
    expect(lines.find((line) => line.includes('--allow-lan'))).toContain('= on');
    expect(lines.find((line) => line.includes('--user'))).toContain('(the user who invoked sudo, else nobody)');
  });
});
