/*
 * Tests the leaderboard from the inside out: first the parser on plain values, then the rule for
 * picture addresses, then the client over HTTP against a fake account service. The client tests
 * share a service and a clock variable; a test sets or scripts the service's answers, calls the
 * client, and inspects both the result and the requests that arrived. Moving the clock by hand
 * shows when a loaded leaderboard is reused and when it is fetched again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { accountPaths, accountRequests } from '../common/account-service';
import { createGate, fakeAccountServicePerTest } from '../test-support/fake-account-service';
import { startLocalHttpServer } from '../test-support/local-http-server';
import {
  avatarURL,
  invalidLeaderboardMessage,
  LeaderboardClient,
  leaderboardCacheMs,
  parseLeaderboard,
  unavailableMessage,
  unreachableMessage,
} from './leaderboard';

const site = 'https://tokvara.example';
/**
 * Both parts of a picture path are 64 lower-case hexadecimal digits; the address tests refuse the
 * upper-case form.
 */
const hexA = 'a'.repeat(64);
const hexB = '0123456789abcdef'.repeat(4);
const ownAvatar = accountPaths.avatar(hexA, hexB);
const leaderboardPath = accountRequests.leaderboard.path;

/**
 * A valid entry in which overrides, spread last, replace single fields. The infinite-tokens row
 * finds the default `1000` by text in the JSON, so changing that number means changing the row
 * too.
 */
function entry(handle: string, overrides: Record<string, unknown> = {}) {
  return { handle, displayName: `Name ${handle}`, avatarUrl: '', rank: 1, tokens: 1000, ...overrides };
}

function board(entries: unknown[], overrides: Record<string, unknown> = {}) {
  return { profiles: 40, ranked: 30, entries, ...overrides };
}

describe('parseLeaderboard', () => {
  it('keeps the checked entries, cuts long names, drops long picture addresses and counts every entry as ranked', () => {
    // The 81-character name is cut to 80. The first address is 18 + 2,040 = 2,058 characters long
    // and becomes empty, yet its entry stays. The answer claims 1 ranked but lists 2 entries, so
    // `ranked` is raised to 2.
    const parsed = parseLeaderboard(
      board(
        [
          entry('dev_1', {
            displayName: 'x'.repeat(81),
            avatarUrl: `https://a.example/${'p'.repeat(2_040)}`,
          }),
          entry('dev_2', { rank: 2, tokens: 0, avatarUrl: ownAvatar }),
        ],
        { ranked: 1 },
      ),
    );
    expect(parsed).toEqual({
      profiles: 40,
      ranked: 2,
      entries: [
        { handle: 'dev_1', displayName: 'x'.repeat(80), avatarUrl: '', rank: 1, tokens: 1000 },
        { handle: 'dev_2', displayName: 'Name dev_2', avatarUrl: ownAvatar, rank: 2, tokens: 0 },
      ],
    });
  });

  it('takes 100 entries', () => {
    // Ranks run from 1 to 100, because a rank of 0 would be refused; 100 entries is the largest
    // accepted list.
    const hundred = Array.from({ length: 100 }, (_, index) => entry(`dev_${index}`, { rank: index + 1 }));
    expect(parseLeaderboard(board(hundred)).entries).toHaveLength(100);
  });

  it.each<[string, unknown]>([
    ['101 entries', board(Array.from({ length: 101 }, (_, index) => entry(`dev_${index}`)))],
    ['an entry of rank 0', board([entry('dev_1'), entry('dev_2', { rank: 0 })])],
    ['a fractional rank', board([entry('dev_1', { rank: 1.5 })])],
    ['a handle out of pattern', board([entry('Dev_1')])],
    ['a handle too short', board([entry('ab')])],
    ['a display name that is not text', board([entry('dev_1', { displayName: null })])],
    ['a picture address that is not text', board([entry('dev_1', { avatarUrl: 7 })])],
    ['negative tokens', board([entry('dev_1', { tokens: -1 })])],
    ['tokens as text', board([entry('dev_1', { tokens: '5' })])],
    ['infinite tokens', JSON.parse(JSON.stringify(board([entry('dev_1')])).replace('1000', '1e400'))],
    ['negative profiles', board([], { profiles: -1 })],
    ['ranked past the safe integers', board([], { ranked: 2 ** 53 })],
    ['entries that are no list', board([], { entries: {} })],
    ['an entry that is no object', board(['dev_1'])],
    ['an answer that is a list', []],
  ])('refuses the whole answer for %s', (_name, value) => {
    // One bad field fails the whole answer, even when a valid entry comes before it. Infinity
    // cannot be written by `JSON.stringify`, so that row edits the text to `1e400`, which parses
    // to Infinity. The `2 ** 53` row is one past the largest safe integer.
    expect(() => parseLeaderboard(value)).toThrow(invalidLeaderboardMessage);
  });
});

describe('avatarURL', () => {
  // A row gives a title, an address and the address to load, or null for a refusal. For the
  // service's own pictures origin and path must match exactly, so a port, a query or credentials
  // refuse it. The sized host has `s=460` rewritten to `s=96` while `v=4` stays. Numbered hosts
  // are accepted at both ends of the range, 3 and 6, and refused just outside it, at 2 and 7.
  it.each<[string, string, string | null]>([
    ['the service’s own picture', `${site}${ownAvatar}`, `${site}${ownAvatar}`],
    ['a relative address of the service’s own picture', ownAvatar, `${site}${ownAvatar}`],
    ['the service’s picture with a query', `${ownAvatar}?v=2`, null],
    ['the service’s picture with credentials', `https://me:pw@tokvara.example${ownAvatar}`, null],
    ['another path on the service', `/api/avatars/${hexA}.png`, null],
    ['upper-case digits', `/api/avatars/${hexA.toUpperCase()}/${hexB}.png`, null],
    ['another picture type', `/api/avatars/${hexA}/${hexB}.jpg`, null],
    ['the service’s host on another port', `https://tokvara.example:8443${ownAvatar}`, null],
    ['the service’s path over http', `http://tokvara.example${ownAvatar}`, null],
    [
      'the sized host, its size set to 96',
      'https://avatars.githubusercontent.com/u/42?v=4&s=460',
      'https://avatars.githubusercontent.com/u/42?v=4&s=96',
    ],
    ['the sized host over http', 'http://avatars.githubusercontent.com/u/42', null],
    ['the sized host with a port', 'https://avatars.githubusercontent.com:8443/u/42', null],
    ['the sized host with a user name', 'https://me@avatars.githubusercontent.com/u/42', null],
    ['the sized host with a password', 'https://me:pw@avatars.githubusercontent.com/u/42', null],
    [
      'a numbered host with a query',
      'https://lh3.googleusercontent.com/a/pic=s96-c?x=1',
      'https://lh3.googleusercontent.com/a/pic=s96-c?x=1',
    ],
    [
      'the last numbered host',
      'https://lh6.googleusercontent.com/a/pic',
      'https://lh6.googleusercontent.com/a/pic',
    ],
    ['a numbered host below the range', 'https://lh2.googleusercontent.com/a/pic', null],
    ['a numbered host above the range', 'https://lh7.googleusercontent.com/a/pic', null],
    ['a host that only ends like an allowed one', 'https://evil.lh3.googleusercontent.com/a', null],
    ['another host', 'https://images.example/pic.png', null],
    ['a protocol-relative address elsewhere', '//images.example/pic.png', null],
    ['a data address', 'data:image/png;base64,AAAA', null],
    ['an address that does not parse', 'https://[', null],
    ['nothing', '', null],
  ])('%s', (_name, text, expected) => {
    expect(avatarURL(text, site)).toBe(expected);
  });
});

describe('LeaderboardClient against the account service', () => {
  // This is a function, not the service itself, so it is called inside hooks and tests and not
  // while the suite is being declared.
  const service = fakeAccountServicePerTest();
  let clock: number;
  let client: LeaderboardClient;
  // A new client for each test keeps a cached leaderboard from leaking into the next one. `now`
  // reads the variable at call time, so a test moves the client's time by assigning `clock`.
  beforeEach(async () => {
    clock = 1_000_000;
    client = new LeaderboardClient({ siteOrigin: service().origin, now: () => clock });
  });

  // The same bytes are served under several content types, which shows that the type in the data
  // address follows the response header and not the content.
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  // Pads the index to 64 digits, so different indexes give different paths of the accepted form: 2
  // becomes 63 zeros and a 2.
  const picture = (index: number) => accountPaths.avatar(index.toString(16).padStart(64, '0'), hexB);

  describe('avatar', () => {
    // The header is reduced to its bare type, so ' Image/JPEG ; charset=binary' gives
    // `image/jpeg`. A type outside the accepted ones, such as SVG, gives null. The size limit is
    // inclusive: 262,144 bytes pass and 262,145 do not.
    it.each<[string, string, Uint8Array, string | null]>([
      ['a PNG', 'image/png', png, `data:image/png;base64,${png.toString('base64')}`],
      [
        'a JPEG named with a parameter',
        ' Image/JPEG ; charset=binary',
        png,
        `data:image/jpeg;base64,${png.toString('base64')}`,
      ],
      ['a WebP', 'image/webp', png, `data:image/webp;base64,${png.toString('base64')}`],
      ['a GIF', 'image/gif', png, `data:image/gif;base64,${png.toString('base64')}`],
      ['an SVG', 'image/svg+xml', Buffer.from('<svg/>'), null],
      [
        'a picture of 262,144 bytes',
        'image/png',
        Buffer.alloc(262_144, 1),
        `data:image/png;base64,${Buffer.alloc(262_144, 1).toString('base64')}`,
      ],
      ['a picture larger than 262,144 bytes', 'image/png', Buffer.alloc(262_145, 1), null],
      ['an empty body', 'image/png', Buffer.alloc(0), null],
    ])('%s', async (_name, contentType, body, expected) => {
      service().avatars.set(ownAvatar, { contentType, body });
      expect(await client.avatar(ownAvatar)).toBe(expected);
    });

    it('gives null for a missing picture, a redirect (not followed) and an address it does not accept', async () => {
      // Nothing has been stored on the service yet, so this covers the missing picture.
      expect(await client.avatar(ownAvatar)).toBeNull();
      // The redirect's target really exists, so a client that followed it would return a picture
      // and not null.
      service().avatars.set(picture(2), { contentType: 'image/png', body: png });
      service().script('GET', ownAvatar, { kind: 'redirect', location: picture(2) });
      expect(await client.avatar(ownAvatar)).toBeNull();
      expect(await client.avatar(`${ownAvatar}?v=1`)).toBeNull();
      expect(service().requestsFor('GET', picture(2))).toEqual([]);
      // The address with a query is turned down before any request is made, not after an answer.
      expect(service().requests.filter((request) => request.path.includes('?'))).toEqual([]);
    });
  });

  describe('glance', () => {
    it('answers entries and five faces: accepted pictures first, in leaderboard order', async () => {
      const outside = 'https://images.example/pic.png';
      // Five places for seven entries: dev_2, dev_3, dev_5 and dev_7 have accepted addresses and
      // take four, and the fifth goes to dev_1, the first of the rest. The chosen five are then
      // listed in leaderboard order, leaving out dev_4 and dev_6.
      const entries = [
        entry('dev_1', { rank: 1, avatarUrl: outside }),
        entry('dev_2', { rank: 2, avatarUrl: picture(2) }),
        entry('dev_3', { rank: 3, avatarUrl: picture(3) }),
        entry('dev_4', { rank: 4, avatarUrl: outside }),
        entry('dev_5', { rank: 5, avatarUrl: picture(5) }),
        entry('dev_6', { rank: 6 }),
        entry('dev_7', { rank: 7, avatarUrl: picture(7), tokens: 12.5 }),
      ];
      service().leaderboard = board(entries);
      // Leaves out dev_7 on purpose: faces are chosen by address, so a picture that fails to load
      // does not give its place to another entry.
      for (const index of [2, 3, 5])
        service().avatars.set(picture(index), { contentType: 'image/png', body: png });
      // dev_7's picture is missing on the service: it stays a face without a picture.
      const glance = await client.glance();
      const data = `data:image/png;base64,${png.toString('base64')}`;
      // The entries carry no name or picture, since only faces need those. The 12.5 tokens come
      // through unrounded: unlike ranks, token counts may be fractional.
      expect(glance).toEqual({
        profiles: 40,
        ranked: 30,
        entries: entries.map(({ handle, rank, tokens }) => ({ handle, rank, tokens })),
        faces: [
          { handle: 'dev_1', name: 'Name dev_1', avatar: null },
          { handle: 'dev_2', name: 'Name dev_2', avatar: data },
          { handle: 'dev_3', name: 'Name dev_3', avatar: data },
          { handle: 'dev_5', name: 'Name dev_5', avatar: data },
          { handle: 'dev_7', name: 'Name dev_7', avatar: null },
        ],
      });
      // The leaderboard is requested without any sign-in data.
      const [request] = service().requestsFor('GET', leaderboardPath);
      expect(request?.headers.authorization).toBeUndefined();
      expect(request?.headers.cookie).toBeUndefined();
    });

    it('loads once for concurrent callers and for ten minutes, then again', async () => {
      const gate = createGate();
      service().leaderboard = board([entry('dev_1')]);
      // Holding the answer keeps the first load unfinished while the second call is made, so the
      // two must share one request.
      service().script('GET', leaderboardPath, { kind: 'hold', gate });
      const first = client.glance();
      const second = client.glance();
      await gate.reached;
      gate.release();
      const [a, b] = await Promise.all([first, second]);
      expect(b).toEqual(a);
      // At one millisecond short of the cache time the stored answer still serves. The next step
      // reaches the limit exactly, and that already counts as expired.
      clock += leaderboardCacheMs - 1;
      await client.glance();
      expect(service().requestsFor('GET', leaderboardPath)).toHaveLength(1);
      clock += 1;
      // A different handle shows that the result comes from the new load and not from the cache.
      service().leaderboard = board([entry('dev_2')]);
      expect((await client.glance()).entries.map((listed) => listed.handle)).toEqual(['dev_2']);
      expect(service().requestsFor('GET', leaderboardPath)).toHaveLength(2);
    });

    it('loads again when the clock has been set back past the load', async () => {
      service().leaderboard = board([entry('dev_1')]);
      await client.glance();
      // The load now lies an hour in the future, giving an age of -3,600,000 ms. A plain "younger
      // than the limit" test would call that fresh until the clock had caught up and the cache
      // time had passed as well.
      clock -= 3_600_000;
      service().leaderboard = board([entry('dev_2')]);
      expect((await client.glance()).entries.map((listed) => listed.handle)).toEqual(['dev_2']);
      expect(service().requestsFor('GET', leaderboardPath)).toHaveLength(2);
    });

    it('does not keep a failed load: the next call tries again', async () => {
      // The scripted 500 answers the first call, and the second gets the board set below. Had the
      // failed load been kept, the second call would reject as well.
      service().script('GET', leaderboardPath, { kind: 'json', status: 500, body: {} });
      service().leaderboard = board([entry('dev_1')]);
      await expect(client.glance()).rejects.toThrow(unavailableMessage);
      expect((await client.glance()).entries).toHaveLength(1);
    });

    // The expected message tells the two kinds of failure apart: a status other than success,
    // including an unfollowed redirect, means unavailable, while a successful answer with an
    // unusable body means invalid. The streamed body is one byte over the limit of 524,288.
    it.each<[string, () => void, string]>([
      [
        'a 503',
        () => service().script('GET', leaderboardPath, { kind: 'json', status: 503, body: {} }),
        unavailableMessage,
      ],
      [
        'a redirect, not followed',
        () => service().script('GET', leaderboardPath, { kind: 'redirect', location: '/api/other' }),
        unavailableMessage,
      ],
      [
        'a body past 524,288 bytes',
        () => service().script('GET', leaderboardPath, { kind: 'stream', bytes: 524_289 }),
        invalidLeaderboardMessage,
      ],
      [
        'an empty body',
        () => service().script('GET', leaderboardPath, { kind: 'text', body: '' }),
        invalidLeaderboardMessage,
      ],
      [
        'a body that is no JSON',
        () => service().script('GET', leaderboardPath, { kind: 'text', body: '{"profiles":' }),
        invalidLeaderboardMessage,
      ],
      [
        '101 entries',
        () => {
          // This body is well-formed JSON, so the refusal comes from the parser's limit on entries
          // and shows that the client passes that error on.
          service().leaderboard = board(Array.from({ length: 101 }, (_, index) => entry(`dev_${index}`)));
        },
        invalidLeaderboardMessage,
      ],
    ])('fails for %s', async (_name, arrange, message) => {
      arrange();
      await expect(client.glance()).rejects.toThrow(message);
      // Matters for the redirect row, where the target must not be requested; it holds trivially
      // for the others.
      expect(service().requestsFor('GET', '/api/other')).toEqual([]);
    });

    it('fails with "Could not reach Tokvara." when no service answers', async () => {
      // Starting and then closing a server gives a well-formed origin at which nothing listens any
      // more, so the connection itself fails and no status or body is involved.
      const gone = await startLocalHttpServer(() => undefined);
      await gone.close();
      const offline = new LeaderboardClient({ siteOrigin: gone.origin });
      await expect(offline.glance()).rejects.toThrow(unreachableMessage);
    });
  });
});
