/*
 * Tests searching, ordering and grouping by country on small hand-made servers, each built by one
 * helper from a map of named fields. Expected answers are mostly lists of host or country names,
 * so one comparison checks both what was found and its order. A ServerSearch keeps its last answer
 * and may narrow it for the next query, so several tests send a run of queries through one
 * instance and compare with fresh instances or a plain filter. Others check that the given list
 * stays as it was.
 */
import { describe, expect, test } from 'vitest';
import {
  groupByCountry,
  pingOf,
  searchKey,
  ServerSearch,
  sortServers,
  type CountryGroup,
  type ServerOrder,
} from './server-finder';
import { Vpn } from './vpn';

/**
 * The ping is text, so a test can pass "null" or blanks for pingOf to refuse. Speed and sessions
 * are bigint, as parseJson gives whole numbers within 64 bits.
 */
interface Fields {
  host?: string;
  country?: string;
  code?: string;
  ping?: string;
  speed?: bigint;
  sessions?: bigint;
}

/**
 * A default replaces only an absent field, so a test names just what it is about, and an empty
 * code or ping stays empty. Servers that name no speed all tie at 1n and so keep their list order.
 */
function vpn({ host = 'h', country = 'Japan', code = 'JP', ping = '10', speed = 1n, sessions = 1n }: Fields): Vpn {
  return Vpn.fromJson(
    new Map<string, unknown>([
      ['HostName', host],
      ['Ping', ping],
      ['Speed', speed],
      ['CountryLong', country],
      ['CountryShort', code],
      ['NumVpnSessions', sessions],
    ]),
  );
}

const hosts = (list: readonly Vpn[]) => list.map((server) => server.hostname);
const names = (groups: readonly CountryGroup[]) => groups.map((group) => group.countryLong);

// Each row needs the steps of searchKey in their order. "Łódź" loses the accents on ó and ź
// through NFD, becomes "łodz" in lower case, and only then does the table, which holds small
// letters alone, turn ł into l.
describe('searchKey', () => {
  test.each([
    ['São Tomé and Príncipe', 'sao tome and principe'],
    ['JP', 'jp'],
    ['Ångström', 'angstrom'],
    // Already composed or written with a combining mark: the same key.
    ['Sa\u0303o', 'sao'],
    // Smart and plain apostrophes read as one.
    ["Côte d'Ivoire", "cote d'ivoire"],
    ['Côte d’Ivoire', "cote d'ivoire"],
    // Letters whose accent NFD does not take apart.
    ['Łódź', 'lodz'],
    ['Tórshavn, Føroyar', 'torshavn, foroyar'],
    ['Straße', 'strasse'],
    ['Đà Nẵng', 'da nang'],
    ['', ''],
  ])('%j → %j', (text, key) => expect(searchKey(text)).toBe(key));
});

// The text is trimmed and must then match a plain decimal before Number() sees it. That is why
// "0x10" is unknown although Number() would give 16, and "-5" fails because the pattern allows no
// minus sign.
describe('pingOf', () => {
  test.each<[string, number | undefined]>([
    ['12', 12],
    ['12.5', 12.5],
    ['0', 0],
    [' 7 ', 7],
    ['1e2', 100],
    ['null', undefined],
    ['', undefined],
    ['   ', undefined],
    ['abc', undefined],
    ['12ms', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
    ['-5', undefined],
  ])('ping %j reads as %s', (ping, ms) => expect(pingOf(vpn({ ping }))).toBe(ms));
});

describe('ServerSearch.servers', () => {
  // The servers overlap on purpose: "jp" is the code of two of them but only part of the host name
  // jp-mirror, whose country is the United States. A search that left out codes or host names
  // would miss one of the three.
  const list = [
    vpn({ host: 'vpn101', country: 'Japan', code: 'JP' }),
    vpn({ host: 'civ-1', country: "Côte d'Ivoire", code: 'CI' }),
    vpn({ host: 'st-1', country: 'São Tomé and Príncipe', code: 'ST' }),
    vpn({ host: 'jp-mirror', country: 'United States', code: 'US' }),
    vpn({ host: 'opengw', country: 'Korea Republic of', code: 'KR' }),
    vpn({ host: 'vpn202', country: 'Japan', code: 'jp' }),
  ];
  // One instance serves every row, so its kept answer passes from row to row: "JP" and "  jp  "
  // reduce to the key "jp" and get the answer already found.
  const search = new ServerSearch(list);

  test.each<[string, string[]]>([
    ['cote', ['civ-1']],
    ['CÔTE', ['civ-1']],
    ["d'ivoire", ['civ-1']],
    ['sao', ['st-1']],
    ['príncipe', ['st-1']],
    ['jp', ['vpn101', 'jp-mirror', 'vpn202']],
    ['JP', ['vpn101', 'jp-mirror', 'vpn202']],
    ['  jp  ', ['vpn101', 'jp-mirror', 'vpn202']],
    ['kr', ['opengw']],
    ['OPENGW', ['opengw']],
    ['vpn', ['vpn101', 'vpn202']],
    ['japan', ['vpn101', 'vpn202']],
    ['korea republic', ['opengw']],
    ['zzz', []],
    ['', hosts(list)],
    ['   ', hosts(list)],
  ])('%j finds %j, in the list’s order', (query, found) => expect(hosts(search.servers(query))).toEqual(found));

  // The steps go forwards and back. After "jpx" finds nothing, "jp" does not start with that key,
  // so all entries are searched again. An empty query returns early and leaves the kept answer
  // alone, so "ja" after it still narrows the answer to "j". "sã" has the same key as "sa" and
  // reuses its answer.
  test.each([
    [['j', 'jp', 'jpx', 'jp', 'j', '', 'ja', 'japan']],
    [['v', 'vp', 'vpn1', 'vpn', 'pn', 'vpn2']],
    [['s', 'sa', 'sã', 'são', 'sa']],
  ])('typing %j answers each step as a fresh search does', (steps) => {
    // This instance lives through all the steps, while the expected side builds a new one for each
    // query, which has no last answer and must look through every entry.
    const typing = new ServerSearch(list);
    for (const query of steps)
      expect(hosts(typing.servers(query))).toEqual(hosts(new ServerSearch(list).servers(query)));
  });

  test('a later change to the given array does not change what is searched', () => {
    const mutable = [...list];
    const own = new ServerSearch(mutable);
    // Empties the caller's array in place, which would empty the search too if the constructor
    // kept the array instead of a copy.
    mutable.length = 0;
    expect(own.servers('')).toHaveLength(list.length);
    expect(own.servers('jp')).toHaveLength(3);
  });

  test('an answer is shared, so no caller can change it for the next', () => {
    const own = new ServerSearch(list);
    const answers = [own.servers(''), own.servers('jp'), own.countries(''), own.countries('jp')];
    // The cast only gets past the readonly type; it is the frozen array that makes pop throw. The
    // four answers cover both kinds of result, for an empty query and for a real one.
    for (const answer of answers) expect(() => (answer as unknown[]).pop()).toThrow(TypeError);
    // The last key is still "jp", so this returns the very array that pop was tried on, not a
    // newly searched one.
    expect(hosts(own.servers('jp'))).toEqual(['vpn101', 'jp-mirror', 'vpn202']);
    expect(own.servers('')).toHaveLength(list.length);
  });

  test('over 5,000 servers it finds exactly what a plain filter finds', () => {
    const countries: [string, string][] = [
      ['Japan', 'JP'],
      ["Côte d'Ivoire", 'CI'],
      ['São Tomé and Príncipe', 'ST'],
      ['Korea Republic of', 'KR'],
      ['Viet Nam', 'VN'],
    ];
    // Countries repeat every five servers, so 4999 % 5 = 4 gives the last server Viet Nam. The
    // fallback pair is there for the type checker, as the remainder is always 0 to 4.
    const big = Array.from({ length: 5000 }, (_, i) => {
      const [country, code] = countries[i % countries.length] ?? ['', ''];
      return vpn({ host: `public-vpn-${i}`, country, code });
    });
    const bigSearch = new ServerSearch(big);
    // "1", "12", "123" and "a", "an" each narrow the answer before them, while the others start
    // over from all entries. The queries must already be in key form, because the plain filter
    // compares them as they are.
    for (const query of ['1', '12', '123', 'vpn-4999', 'cote', 'vn', 'a', 'an', 'nothing']) {
      const plain = big.filter((server) =>
        [server.countryLong, server.countryShort, server.hostname].some((text) => searchKey(text).includes(query)),
      );
      expect(bigSearch.servers(query)).toEqual(plain);
    }
  });
});

describe('sortServers', () => {
  test('by ping: ascending, ties in list order, unknown pings last in list order', () => {
    // Each host name carries its place and ping text, so the expected list shows ties and unknowns
    // directly. Unknown pings sort as Infinity, and the comparison tests for equality first
    // because Infinity - Infinity is NaN.
    const pings = ['30', 'null', '12.5', '', '5', 'abc', '12.5', '100', '9'];
    const list = pings.map((ping, i) => vpn({ host: `${i}:${ping}`, ping }));
    expect(hosts(sortServers(list, 'ping'))).toEqual([
      '4:5',
      '8:9',
      '2:12.5',
      '6:12.5',
      '0:30',
      '7:100',
      '1:null',
      '3:',
      '5:abc',
    ]);
  });

  test('by speed: fastest first, exact beyond 2^53, ties in list order', () => {
    // As a number, 2^60 + 1 rounds to 2^60, so a comparison through Number would see a tie and
    // leave s1 before s3. Comparing the bigints puts s3 first.
    const speeds = [5n, 2n ** 60n, 7n, 2n ** 60n + 1n, 7n, 0n];
    const list = speeds.map((speed, i) => vpn({ host: `s${i}`, speed }));
    expect(hosts(sortServers(list, 'speed'))).toEqual(['s3', 's1', 's2', 's4', 's0', 's5']);
  });

  test('by sessions: fewest first, ties in list order', () => {
    const sessions = [3n, 0n, 2n ** 62n, 3n, 1n];
    const list = sessions.map((count, i) => vpn({ host: `n${i}`, sessions: count }));
    expect(hosts(sortServers(list, 'sessions'))).toEqual(['n1', 'n4', 'n0', 'n3', 'n2']);
  });

  test.each<ServerOrder>(['downloaded', 'ping', 'speed', 'sessions'])(
    'by %s: servers alike keep their order, and the input is left as it was',
    (order) => {
      // The four are equal in ping, speed and sessions, so every comparison gives 0 and only a
      // stable sort returns them as they were.
      const list = ['a', 'b', 'c', 'd'].map((host) => vpn({ host, ping: '20', speed: 9n, sessions: 4n }));
      const before = [...list];
      const sorted = sortServers(list, order);
      // Holds for "downloaded" too, which must copy the list although it changes nothing in it.
      expect(sorted).not.toBe(list);
      expect(sorted).toEqual(before);
      // x has an unknown ping, the lowest speed and the most sessions, so each order but
      // "downloaded" moves it from first to last. A sort done in place would therefore show in the
      // input.
      const mixed = [vpn({ host: 'x', ping: 'null', speed: 1n, sessions: 9n }), ...list];
      const mixedBefore = [...mixed];
      sortServers(mixed, order);
      expect(mixed).toEqual(mixedBefore);
    },
  );

  test('by downloaded: exactly as given', () => {
    const list = [vpn({ host: 'b', ping: '90' }), vpn({ host: 'a', ping: '1' })];
    expect(hosts(sortServers(list, 'downloaded'))).toEqual(['b', 'a']);
  });

  test('an order it does not know is an error that names the known ones', () => {
    // The names in the message come from SERVER_ORDERS, in that order, so adding or moving an
    // order there changes this text.
    expect(() => sortServers([vpn({})], 'random' as ServerOrder)).toThrow(
      'Unknown order "random": use one of downloaded, ping, speed, sessions.',
    );
  });
});

describe('groupByCountry', () => {
  test('counts, best ping among the known ones, best speed, servers fastest first', () => {
    // For Japan, "null" and the empty ping are passed over and 12.5 beats 40. jp1 and jp3 tie at
    // 10n and keep their list order behind jp2. Korea has no readable ping, so its best is
    // undefined, not 0 or Infinity.
    const list = [
      vpn({ host: 'jp1', code: 'JP', ping: 'null', speed: 10n }),
      vpn({ host: 'kr1', country: 'Korea', code: 'KR', ping: 'abc', speed: 3n }),
      vpn({ host: 'jp2', code: 'JP', ping: '40', speed: 2n ** 60n }),
      vpn({ host: 'jp3', code: 'JP', ping: '12.5', speed: 10n }),
      vpn({ host: 'jp4', code: 'JP', ping: '', speed: 1n }),
    ];
    const groups = groupByCountry(list);
    expect(groups.map((g) => [g.countryLong, g.countryShort, hosts(g.servers), g.bestPing, g.bestSpeed])).toEqual([
      ['Japan', 'JP', ['jp2', 'jp1', 'jp3', 'jp4'], 12.5, 2n ** 60n],
      ['Korea', 'KR', ['kr1'], undefined, 3n],
    ]);
  });

  test('alphabetical as a reader expects: accented names among their letter, not after Z', () => {
    // Every country gets a code of its own, since groups are made by code: with the helper's
    // default they would all merge into one. Sorting by code units would put "austria", "Égypte"
    // and "Åland Islands" after "Zimbabwe".
    const list = ['Zimbabwe', 'Égypte', 'Canada', 'Åland Islands', "Côte d'Ivoire", 'austria', 'Denmark'].map(
      (country, i) => vpn({ country, code: `C${i}` }),
    );
    expect(names(groupByCountry(list))).toEqual([
      'Åland Islands',
      'austria',
      'Canada',
      "Côte d'Ivoire",
      'Denmark',
      'Égypte',
      'Zimbabwe',
    ]);
  });

  test('one code in two spellings, of name and of case, is one country named by its first server', () => {
    // The name comes from the first server in the given list, not the fastest: c leads the group's
    // servers with 5n, yet the group keeps the spelling of a.
    const list = [
      vpn({ host: 'a', country: 'Viet Nam', code: 'vn', speed: 1n }),
      vpn({ host: 'b', country: 'Japan', code: 'JP' }),
      vpn({ host: 'c', country: 'Vietnam', code: 'VN', speed: 5n }),
    ];
    const groups = groupByCountry(list);
    expect(groups.map((g) => [g.countryLong, g.countryShort, hosts(g.servers)])).toEqual([
      ['Japan', 'JP', ['b']],
      ['Viet Nam', 'VN', ['c', 'a']],
    ]);
  });

  test('a code with stray spaces is the same country; servers without a code go by their name', () => {
    // A code that is empty once trimmed is replaced by the name's key in brackets, so c and e meet
    // under "(korea)" and d stays apart under "(laos)". The group's countryShort remains empty.
    const list = [
      vpn({ host: 'a', country: 'Japan', code: 'JP ' }),
      vpn({ host: 'b', country: 'Japan', code: 'JP' }),
      vpn({ host: 'c', country: 'Korea', code: '' }),
      vpn({ host: 'd', country: 'Laos', code: '' }),
      vpn({ host: 'e', country: 'Korea', code: ' ' }),
    ];
    expect(groupByCountry(list).map((g) => [g.countryLong, g.countryShort, hosts(g.servers)])).toEqual([
      ['Japan', 'JP', ['a', 'b']],
      ['Korea', '', ['c', 'e']],
      ['Laos', '', ['d']],
    ]);
  });

  test('two codes of the same name stay two countries, in the order first met', () => {
    // Equal names compare as 0, so the stable sort keeps the order in which the map met the codes;
    // sorting by code as well would put GE first.
    const list = [
      vpn({ host: 'x', country: 'Georgia', code: 'US' }),
      vpn({ host: 'y', country: 'Georgia', code: 'GE' }),
    ];
    expect(groupByCountry(list).map((g) => g.countryShort)).toEqual(['US', 'GE']);
  });

  test('no servers, no countries; the input is left as it was', () => {
    expect(groupByCountry([])).toEqual([]);
    const list = [vpn({ host: 'slow', speed: 1n }), vpn({ host: 'fast', speed: 2n })];
    groupByCountry(list);
    expect(hosts(list)).toEqual(['slow', 'fast']);
  });
});

describe('ServerSearch.countries', () => {
  // The code "jp" puts the Nippon server into the group named Japan, so "nippon" and "tokyo-7"
  // must find Japan through a member's own name or host.
  const list = [
    vpn({ host: 'vpn101', country: 'Japan', code: 'JP' }),
    vpn({ host: 'civ-1', country: "Côte d'Ivoire", code: 'CI' }),
    vpn({ host: 'opengw', country: 'Korea Republic of', code: 'KR' }),
    vpn({ host: 'tokyo-7', country: 'Nippon', code: 'jp' }),
    vpn({ host: 'seoul-2', country: 'Korea Republic of', code: 'KR' }),
  ];
  const search = new ServerSearch(list);

  test.each<[string, string[]]>([
    ['japan', ['Japan']],
    ['JP', ['Japan']],
    ['kr', ['Korea Republic of']],
    ['cote', ["Côte d'Ivoire"]],
    ['seoul', ['Korea Republic of']],
    ['tokyo-7', ['Japan']],
    ['nippon', ['Japan']],
    ['o', ["Côte d'Ivoire", 'Japan', 'Korea Republic of']],
    ['  ', ["Côte d'Ivoire", 'Japan', 'Korea Republic of']],
    ['atlantis', []],
  ])('%j finds %j', (query, found) => expect(names(search.countries(query))).toEqual(found));

  test('a country found by one host still holds all its servers, as the grouping made them', () => {
    // Only seoul-2 matches, but the answer is the whole group built in the constructor; opengw
    // comes first because the speeds tie.
    const [korea] = search.countries('seoul');
    expect(korea?.servers.map((server) => server.hostname)).toEqual(['opengw', 'seoul-2']);
    expect(search.countries('')).toEqual(groupByCountry(list));
  });

  // "k" finds Korea and also Japan, by the host tokyo-7, and "ko" narrows that to Korea alone. "x"
  // finds nothing, so the "ko" after it has to search all groups again.
  test.each([[['k', 'ko', 'kor', 'x', 'ko', '']], [['t', 'to', 'tok', 'j', 'ja']]])(
    'typing %j answers each step as a fresh search does',
    (steps) => {
      const typing = new ServerSearch(list);
      for (const query of steps)
        expect(names(typing.countries(query))).toEqual(names(new ServerSearch(list).countries(query)));
    },
  );
});
