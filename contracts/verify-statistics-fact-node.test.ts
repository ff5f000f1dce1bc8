/*
 * Pins the canonical text of statistics facts, the fingerprints taken from it and the rules a fact
 * must satisfy. Two fixtures carry the hashes of golden texts as ids; a third is a draft that gets
 * its id by being built. An id is the hash of the fact's text with id blank and, for usage events,
 * observedAt blank too. assertStatisticsFact checks the rules but not that hash, so its tables may
 * alter a fact and leave the id stale, while verifying and decoding compare it. Accepted zones
 * collect in a module-level set that outlives each test.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../common/canonical-json';
import { canonicalFactJson, canonicalFactTexts } from './canonical-fact-json';
import type {
  CapacityFact,
  CollectionFact,
  StatisticsFact,
  StatisticsFactDraft,
  UsageEventFact,
} from './statistics-fact';
import {
  assertStatisticsFact,
  buildStatisticsFact,
  buildVerifiedFact,
  checkedTimeZones,
  decodeStatisticsFact,
  statisticsFactMessages as m,
  maxCheckedTimeZones,
  validateStatisticsFact,
  verifyStatisticsFact,
} from './verify-statistics-fact-node';

// The golden texts and hashes below were written and hashed by hand (sha256sum), not by this code.
// Members are listed out of order on purpose; rawTokens names sort differently by code unit
// ("Z_x" before "a_y") than by locale.
const usageEventId = 'cab3e822e8898cde065138ad229d0ed8fd38c5ea65bb541ad2b0be43af7939cc';
/**
 * Hash of the text below with pricingVersion set to null, which is why it differs from
 * usageEventId although both belong to one event.
 */
const usageEventContentId = '52571e02700f3997c126faedeacbca768473d22f7927e28033c8c940a48c0c70';
/**
 * String.raw keeps the backslashes, so the tab, quote and control-character escapes stay as JSON
 * writes them, while ü and the emoji stand unescaped. id is blank because a hash cannot cover
 * itself, and observedAt because seeing the event again must give the same id.
 */
const usageEventText = String.raw`{"estimatedCostUSD":0.30000000000000004,"eventId":"3f2b8c1e-5d4a-4e6f-9a7b-1c2d3e4f5a6b","eventIdentity":"source","granularity":"event","id":"","kind":"usage_event","measurement":"known","modelKey":"sonnet-4-ü","modelProvider":"Ünïcode Labs","observedAt":"","occurredAt":"2026-03-08T06:59:59.999Z","parserVersion":"1.4.0","pricingVersion":"prices-2026-03-01","projectId":null,"providerId":"claude","rawTokens":{"A1":1,"Z_x":null,"a_y":3,"cache.read":0,"cacheWrite":9007199254740991},"reportedCostUSD":1e-7,"reportedModel":"Sonnet «4» — 模型 😀\t\"q\"","schemaVersion":1,"serviceTier":"tier\u001f1","sessionId":"0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a","sourceId":"9b2e4c6a-8d0f-4a1b-9c3d-5e7f9a1b3c5d","timeZone":"America/New_York","totals":{"cacheCreationInputTokens":0,"cachedInputTokens":200,"estimatedCostMicrosUSD":300000,"inputTokens":1000,"outputTokens":50,"requests":1,"totalTokens":1250,"unpricedTokens":0}}`;

/**
 * Returns a new object per call, since rows mutate it. The totals have to keep 1000 + 200 + 0 + 50
 * = 1250 and exactly one request. occurredAt is 01:59:59.999 in New York, a millisecond before the
 * clocks go forward, and cacheWrite is 2^53-1. Changing a member other than id or observedAt calls
 * for a new golden text and id.
 */
function usageEvent(): UsageEventFact {
  return {
    schemaVersion: 1,
    id: usageEventId,
    sourceId: '9b2e4c6a-8d0f-4a1b-9c3d-5e7f9a1b3c5d',
    providerId: 'claude',
    observedAt: '2026-03-08T12:00:00Z',
    kind: 'usage_event',
    eventId: '3f2b8c1e-5d4a-4e6f-9a7b-1c2d3e4f5a6b',
    occurredAt: '2026-03-08T06:59:59.999Z',
    timeZone: 'America/New_York',
    modelKey: 'sonnet-4-ü',
    reportedModel: 'Sonnet «4» — 模型 😀\t"q"',
    modelProvider: 'Ünïcode Labs',
    sessionId: '0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a',
    projectId: null,
    serviceTier: 'tier\u001f1',
    granularity: 'event',
    measurement: 'known',
    totals: {
      outputTokens: 50,
      inputTokens: 1000,
      cachedInputTokens: 200,
      cacheCreationInputTokens: 0,
      totalTokens: 1250,
      requests: 1,
      unpricedTokens: 0,
      estimatedCostMicrosUSD: 300000,
    },
    rawTokens: { a_y: 3, cacheWrite: 9007199254740991, Z_x: null, 'cache.read': 0, A1: 1 },
    reportedCostUSD: 1e-7,
    estimatedCostUSD: 0.30000000000000004,
    pricingVersion: 'prices-2026-03-01',
    parserVersion: '1.4.0',
    eventIdentity: 'source',
  };
}

const capacityId = '88b3761c10ea3dd4cb3e3e2fb7bcda9a8f7dc70ab5f798a207f5ccfed50871d0';
/**
 * Unlike the event text, this one keeps observedAt. Members are sorted inside nested objects too,
 * but the windows stay in array order, weekly before session.
 */
const capacityText =
  '{"credits":{"remaining":12.5,"unit":"crédits"},"id":"","kind":"capacity","observedAt":"2026-03-08T12:00:00Z","plan":"Pro ✦","providerId":"cursor","quotaMetrics":[{"id":"premium_requests","label":"Premium requests","limit":500,"remaining":125,"resetAt":null,"unit":"requests","used":375}],"schemaVersion":1,"sourceId":"7c1d2e3f-4a5b-4c6d-8e9f-0a1b2c3d4e5f","windows":[{"kind":"weekly","label":"Week","resetAt":"2026-03-15T00:00:00Z","usedPercent":150.25},{"kind":"session","label":"5 h","resetAt":null,"usedPercent":0}]}';

function capacity(): CapacityFact {
  return {
    windows: [
      { usedPercent: 150.25, label: 'Week', kind: 'weekly', resetAt: '2026-03-15T00:00:00Z' },
      { kind: 'session', label: '5 h', usedPercent: 0, resetAt: null },
    ],
    schemaVersion: 1,
    id: capacityId,
    sourceId: '7c1d2e3f-4a5b-4c6d-8e9f-0a1b2c3d4e5f',
    providerId: 'cursor',
    observedAt: '2026-03-08T12:00:00Z',
    kind: 'capacity',
    plan: 'Pro ✦',
    credits: { unit: 'crédits', remaining: 12.5 },
    quotaMetrics: [
      {
        used: 375,
        id: 'premium_requests',
        label: 'Premium requests',
        unit: 'requests',
        limit: 500,
        remaining: 125,
        resetAt: null,
      },
    ],
  };
}

/**
 * Carries no id, as buildStatisticsFact works it out from the rest. coverageStart must not pass
 * coverageEnd here, or building would throw before a row could lay its own change over the fact.
 */
function collectionDraft(): Omit<CollectionFact, 'id'> {
  return {
    schemaVersion: 1,
    sourceId: '9b2e4c6a-8d0f-4a1b-9c3d-5e7f9a1b3c5d',
    providerId: 'codex',
    observedAt: '2026-03-08T12:00:00Z',
    kind: 'collection',
    timeZone: 'Europe/Berlin',
    coverageStart: '2026-01-01',
    coverageEnd: '2026-03-08',
    status: 'partial',
    filesScanned: 12,
    recordsProcessed: 340,
    reasonCode: null,
    parserVersion: '2',
    pricingVersion: null,
  };
}

/**
 * Removes the member instead of setting it undefined, so the tests cover facts that truly lack an
 * id. The copy is shallow: nested totals and lists still belong to the fact passed in.
 */
function withoutId<F extends StatisticsFact>(fact: F): Omit<F, 'id'> {
  const { id: _id, ...draft } = fact;
  return draft;
}

/**
 * Takes a function, so that making the fact and checking it both happen inside the try. An error
 * in a row's own mutation therefore also comes back as text and shows up as a mismatch.
 */
function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'passed';
}

type Loose = Record<string, unknown>;

describe('canonicalFactJson', () => {
  it.each<[string, StatisticsFact, string, string]>([
    ['a usage event', usageEvent(), usageEventText, usageEventId],
    ['a capacity fact', capacity(), capacityText, capacityId],
  ])('gives the golden text and fingerprint of %s', (_name, fact, text, id) => {
    // Three paths must meet the golden values: the text alone, the id worked out from a draft
    // without one, and the id compared while verifying, which hands back the very same object.
    expect(canonicalFactJson(fact)).toBe(text);
    expect(buildStatisticsFact(withoutId(fact) as StatisticsFactDraft).id).toBe(id);
    expect(verifyStatisticsFact(fact).fact).toBe(fact);
  });

  it('gives the golden content id: the text with pricingVersion null', () => {
    expect(verifyStatisticsFact(usageEvent()).contentId).toBe(usageEventContentId);
  });

  it('sets id blank even when the fact has none, and blanks observedAt only for usage events', () => {
    expect(canonicalFactJson(withoutId(usageEvent()))).toBe(usageEventText);
    // A collection keeps its time in the text, so two runs remain two facts, whereas one event
    // read twice stays one.
    expect(canonicalFactJson(collectionDraft())).toContain(
      '"id":"","kind":"collection","observedAt":"2026-03-08T12:00:00Z"',
    );
  });

  it('writes numbers the schema refuses as the canonical scheme does', () => {
    // canonicalFactJson does not validate, so it can be handed 1e21, past the schema's limit of
    // 2^53-1. The text follows JavaScript's number format, 1e+21 with a plus sign, and -0 loses
    // its sign. NaN has no JSON form and throws.
    const fact = { ...usageEvent(), estimatedCostUSD: 1e21, reportedCostUSD: -0 };
    expect(validateStatisticsFact(fact)).toBe(false);
    expect(canonicalFactJson(fact)).toBe(
      usageEventText
        .replace('"estimatedCostUSD":0.30000000000000004', '"estimatedCostUSD":1e+21')
        .replace('"reportedCostUSD":1e-7', '"reportedCostUSD":0'),
    );
    expect(() => canonicalFactJson({ ...usageEvent(), estimatedCostUSD: Number.NaN })).toThrow(TypeError);
  });
});

describe('canonicalFactTexts', () => {
  it.each<[string, StatisticsFact]>([
    ['a usage event', usageEvent()],
    ['a usage event without a price revision', { ...usageEvent(), pricingVersion: undefined } as never],
    ['a capacity fact', capacity()],
    ['a collection fact', buildStatisticsFact(collectionDraft())],
  ])('joins the same texts as serialising %s whole', (_name, fact) => {
    // One call yields three texts: the fingerprint text with its blanks, the payload with the id
    // put in, and the content text with pricingVersion null, which exists for usage events only.
    // They must equal plain serialising character for character, because a single difference would
    // change the hashes.
    const texts = canonicalFactTexts(fact);
    expect(texts.fingerprint).toBe(canonicalFactJson(fact));
    expect(texts.payload(fact.id)).toBe(canonicalJson(fact as never));
    expect(texts.content).toBe(
      fact.kind === 'usage_event' ? canonicalFactJson({ ...fact, pricingVersion: null }) : null,
    );
  });

  it('joins the same texts for facts of many shapes met in turn, even with names that hold a separator', () => {
    const event = usageEvent();
    const reordered = Object.fromEntries(Object.entries(event).reverse()) as unknown as UsageEventFact;
    const { quotaMetrics: _, ...withoutMetrics } = capacity() as CapacityFact & { quotaMetrics?: unknown };
    const facts = [
      event,
      reordered,
      // Both raw counter lists join to the same text around the character between names.
      { ...event, rawTokens: { 'a\u0000': 1, b: 2 } },
      { ...event, rawTokens: { a: 1, '\u0000b': 2 } },
      { ...event, rawTokens: { b: 2, a: 1 } },
      capacity(),
      withoutMetrics as CapacityFact,
      buildStatisticsFact(collectionDraft()),
    ] as StatisticsFact[];
    // Eight facts are met forwards, backwards and forwards again, 24 in all, so each shape turns
    // up both new and already seen, and after different neighbours. Anything wrongly carried over
    // from a look-alike fact would make the joined text differ from the plain one.
    for (const fact of [...facts, ...facts.slice().reverse(), ...facts]) {
      const texts = canonicalFactTexts(fact);
      expect(texts.fingerprint).toBe(canonicalFactJson(fact));
      expect(texts.payload(fact.id)).toBe(canonicalJson(fact as never));
    }
  });

  it.each<[string, StatisticsFactDraft]>([
    ['a usage event', withoutId(usageEvent()) as StatisticsFactDraft],
    ['a capacity fact with a stray id', { ...capacity(), id: 'f'.repeat(64) }],
    ['a collection fact', collectionDraft()],
  ])('builds %s verified, as building and then verifying does', (_name, draft) => {
    // Compares fact, contentId and json together, so building in one step cannot drift from
    // building and then verifying. In the capacity row the stray id must not survive.
    expect(buildVerifiedFact(draft)).toEqual(verifyStatisticsFact(buildStatisticsFact(draft)));
  });

  it('refuses to build a verified fact that breaks a rule', () => {
    const draft = { ...collectionDraft(), coverageStart: '2026-03-09', coverageEnd: '2026-03-08' };
    expect(() => buildVerifiedFact(draft)).toThrow(m.coverage);
  });

  it('gives the stored text with the golden fingerprint', () => {
    const verified = verifyStatisticsFact(usageEvent());
    // Verifying fills in the two members that are blank in the hashed text, so the expected text
    // is the golden one with two replacements.
    expect(verified.json).toBe(
      usageEventText
        .replace('"id":""', `"id":"${usageEventId}"`)
        .replace('"observedAt":""', '"observedAt":"2026-03-08T12:00:00Z"'),
    );
  });
});

describe('assertStatisticsFact', () => {
  it('gives valid facts back as the same, unchanged values', () => {
    for (const fact of [usageEvent(), capacity(), buildStatisticsFact(collectionDraft())]) {
      const copy = structuredClone(fact);
      expect(assertStatisticsFact(fact)).toBe(fact);
      expect(fact).toEqual(copy);
    }
  });

  // Returns a function, so a row makes its own fact when its test runs and no mutation reaches
  // another row.
  const event = (mutate: (fact: UsageEventFact & Loose) => void) => () => {
    const fact = usageEvent() as UsageEventFact & Loose;
    mutate(fact);
    return fact;
  };
  // Builds a valid fact and then lays the changes over it, so the id still belongs to the
  // unchanged one. That is enough for assertStatisticsFact; verifyStatisticsFact would refuse the
  // stale id.
  const collection = (changes: Loose) => () => ({ ...buildStatisticsFact(collectionDraft()), ...changes });
  const capacityWith = (mutate: (fact: CapacityFact & Loose) => void) => () => {
    const fact = capacity() as CapacityFact & Loose;
    mutate(fact);
    return fact;
  };
  const totalsOf = (fact: UsageEventFact) => {
    if (!fact.totals) throw new Error('fixture has no totals');
    return fact.totals;
  };
  const astral = (count: number) => '😀'.repeat(count);

  // Rows are grouped in the order the rules run, and a row with two faults expects the earlier
  // message: zone +02:00 with coverage starting on 2026-04-01, after its end on 2026-03-08,
  // reports the zone. An event must count exactly one request, so 0 and 2 are refused even though
  // the tokens still add up to 1250. Reordering the checks would change messages here without
  // changing which facts are refused.
  it.each<[string, () => unknown, string]>([
    // 1. the schema
    ['an upper-case id', event((f) => Object.assign(f, { id: f.id.toUpperCase() })), m.fields],
    ['a short id', event((f) => Object.assign(f, { id: f.id.slice(1) })), m.fields],
    ['an extra member', event((f) => Object.assign(f, { note: 1 })), m.fields],
    ['a missing nullable member', event((f) => Reflect.deleteProperty(f, 'projectId')), m.fields],
    ['an unknown kind', event((f) => Object.assign(f, { kind: 'other' })), m.fields],
    [
      'a counter missing from the totals',
      event((f) => Reflect.deleteProperty(totalsOf(f), 'unpricedTokens')),
      m.fields,
    ],
    ['a bad event id', event((f) => Object.assign(f, { eventId: 'x' })), m.fields],
    [
      'a model key of 257 astral characters',
      event((f) => Object.assign(f, { modelKey: astral(257) })),
      m.fields,
    ],
    [
      'a zone of 65 characters',
      event((f) => Object.assign(f, { timeZone: `A/${'b'.repeat(63)}` })),
      m.fields,
    ],
    ['an empty parser version', event((f) => Object.assign(f, { parserVersion: '' })), m.fields],
    ['65 raw counters', event((f) => Object.assign(f, { rawTokens: rawTokens(65) })), m.fields],
    [
      'a raw counter name starting with a digit',
      event((f) => Object.assign(f, { rawTokens: { '1x': 1 } })),
      m.fields,
    ],
    [
      'a raw counter name of 65 characters',
      event((f) => Object.assign(f, { rawTokens: { [`a${'b'.repeat(64)}`]: 1 } })),
      m.fields,
    ],
    ['a fractional raw counter', event((f) => Object.assign(f, { rawTokens: { a: 0.5 } })), m.fields],
    ['a negative reported cost', event((f) => Object.assign(f, { reportedCostUSD: -0.01 })), m.fields],
    ['a cost past 2^53-1', event((f) => Object.assign(f, { estimatedCostUSD: 2 ** 53 })), m.fields],
    ['a collection day that does not exist', collection({ coverageEnd: '2026-02-29' }), m.fields],
    ['a reason code of 97 characters', collection({ reasonCode: 'x'.repeat(97) }), m.fields],
    ['a collection with a fractional count', collection({ filesScanned: 1.5 }), m.fields],
    [
      'capacity credits missing rather than null',
      capacityWith((f) => Reflect.deleteProperty(f, 'credits')),
      m.fields,
    ],
    [
      'a capacity window without resetAt',
      capacityWith((f) => Reflect.deleteProperty(f.windows[0] ?? {}, 'resetAt')),
      m.fields,
    ],
    [
      '65 capacity windows',
      capacityWith((f) => Object.assign(f, { windows: Array(65).fill(f.windows[0]) })),
      m.fields,
    ],
    [
      '17 quota metrics',
      capacityWith((f) => Object.assign(f, { quotaMetrics: Array(17).fill(f.quotaMetrics?.[0]) })),
      m.fields,
    ],
    ['a capacity fact with a zone', capacityWith((f) => Object.assign(f, { timeZone: 'UTC' })), m.fields],
    [
      'the schema before the rules',
      event((f) => Object.assign(f, { timeZone: '+01:00', extra: 1 })),
      m.fields,
    ],
    // 3. and 4. the zone
    [
      'an offset zone',
      event((f) => Object.assign(f, { timeZone: '+01:00' })),
      'Use an IANA reporting timezone.',
    ],
    [
      'a negative offset zone on a collection',
      collection({ timeZone: '-03:00' }),
      'Use an IANA reporting timezone.',
    ],
    [
      'an unknown zone',
      event((f) => Object.assign(f, { timeZone: 'Atlantis/Sunken' })),
      'Unknown IANA reporting timezone.',
    ],
    [
      'the zone before the coverage',
      collection({ timeZone: '+02:00', coverageStart: '2026-04-01' }),
      'Use an IANA reporting timezone.',
    ],
    // 5. coverage
    ['reversed coverage', collection({ coverageStart: '2026-03-09' }), m.coverage],
    // 6. and 7. measurement and totals
    [
      'unknown measurement with totals',
      event((f) => Object.assign(f, { measurement: 'unknown' })),
      m.measurement,
    ],
    ['known measurement without totals', event((f) => Object.assign(f, { totals: null })), m.measurement],
    [
      'measurement before totals',
      event((f) => Object.assign(f, { measurement: 'unknown', totals: { ...totalsOf(f), requests: 2 } })),
      m.measurement,
    ],
    ['two requests that add up', event((f) => Object.assign(totalsOf(f), { requests: 2 })), m.totals],
    ['no request', event((f) => Object.assign(totalsOf(f), { requests: 0 })), m.totals],
    ['a total off by one', event((f) => Object.assign(totalsOf(f), { totalTokens: 1251 })), m.totals],
    [
      'unpriced above the total',
      event((f) => Object.assign(totalsOf(f), { unpricedTokens: 1251 })),
      m.totals,
    ],
  ])('%s', (_name, make, expected) => {
    expect(messageOf(() => assertStatisticsFact(make()))).toBe(expected);
  });

  // Several rows sit just inside a limit the table above oversteps: 64 raw counters against 65,
  // and a counter name of 1 + 63 characters against 1 + 64. A source id may be upper case where
  // the fact's own id may not, and coverage may start and end on the same day.
  it.each<[string, () => unknown]>([
    [
      'unknown measurement with null totals',
      event((f) => Object.assign(f, { measurement: 'unknown', totals: null })),
    ],
    [
      'a raw counter name of 64 characters',
      event((f) => Object.assign(f, { rawTokens: { [`a${'b'.repeat(63)}`]: 1 } })),
    ],
    ['64 raw counters', event((f) => Object.assign(f, { rawTokens: rawTokens(64) }))],
    ['a model key of 256 astral characters', event((f) => Object.assign(f, { modelKey: astral(256) }))],
    ['an upper-case source id', event((f) => Object.assign(f, { sourceId: f.sourceId.toUpperCase() }))],
    ['coverage of one day', collection({ coverageStart: '2026-03-08' })],
    [
      'a capacity window above 100 percent',
      capacityWith((f) => Object.assign(f.windows[0] ?? {}, { usedPercent: 1000 })),
    ],
    [
      'capacity without quota metrics or credits',
      capacityWith((f) => Object.assign(f, { quotaMetrics: undefined, credits: null })),
    ],
  ])('passes %s', (_name, make) => {
    expect(messageOf(() => assertStatisticsFact(make()))).toBe('passed');
  });

  it('keeps accepted zones, at most 128, emptied whole when full; refused zones never', () => {
    // Earlier tests have left names in the set. They are filtered out, since accepting a zone
    // already held adds nothing and would throw the count off.
    const fresh = Intl.supportedValuesOf('timeZone').filter((zone) => !checkedTimeZones.has(zone));
    const fact = usageEvent();
    const accept = (timeZone: string) => assertStatisticsFact({ ...fact, timeZone });
    // With 2 names already held and a limit of 128, room is 126. Adding that many new zones fills
    // the set exactly, without emptying it yet.
    const room = maxCheckedTimeZones - checkedTimeZones.size;
    const filling = fresh.slice(0, room);
    for (const zone of filling) accept(zone);
    expect(checkedTimeZones.size).toBe(maxCheckedTimeZones);

    // Refused zones are tried while the set is full, when storing one would empty it. The
    // unchanged size shows that a name is stored only once it is accepted.
    expect(() => accept('Atlantis/Sunken')).toThrow('Unknown IANA reporting timezone.');
    expect(() => accept('+01:00')).toThrow('Use an IANA reporting timezone.');
    expect(checkedTimeZones.size).toBe(maxCheckedTimeZones);

    const next = fresh[room];
    if (!next) throw new Error('not enough zones');
    // One zone too many clears the whole set before it is added, so this name alone remains.
    // Accepting an earlier one again then makes two.
    accept(next);
    expect([...checkedTimeZones]).toEqual([next]);
    // Names seen before the emptying are looked up again and come back.
    accept(filling[0] ?? '');
    expect(checkedTimeZones.has(filling[0] ?? '')).toBe(true);
    expect(checkedTimeZones.size).toBe(2);
  });
});

/**
 * Names begin with a letter because one starting with a digit is refused. As a function
 * declaration it is hoisted, so the tables above can call it.
 */
function rawTokens(count: number): Record<string, number> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [`n${i}`, i]));
}

describe('fact identity', () => {
  const idOf = (draft: StatisticsFactDraft) => buildStatisticsFact(draft).id;

  it('keeps a usage event id when it is observed again; other kinds get a new id per run', () => {
    const event = withoutId(usageEvent());
    expect(idOf({ ...event, observedAt: '2027-01-01T00:00:00Z' })).toBe(usageEventId);
    const run = collectionDraft();
    // One second is enough to change the id here, since observedAt stays in the hashed text of a
    // collection, and of a capacity fact below.
    expect(idOf({ ...run, observedAt: '2026-03-08T12:00:01Z' })).not.toBe(idOf(run));
    const reading = withoutId(capacity());
    expect(idOf({ ...reading, observedAt: '2026-03-08T12:00:01Z' })).not.toBe(capacityId);
  });

  it('ignores member order but not array order', () => {
    // Reverses the outer members only, and the golden id must still come out because keys are
    // sorted before hashing. Arrays are not sorted, so swapping the two windows below gives
    // another id.
    const reversed = Object.fromEntries(
      Object.entries(withoutId(capacity())).reverse(),
    ) as StatisticsFactDraft;
    expect(idOf(reversed)).toBe(capacityId);
    const fact = capacity();
    expect(idOf({ ...withoutId(fact), windows: [...fact.windows].reverse() })).not.toBe(capacityId);
  });

  it('keeps the content id across price revisions; it equals the id when the revision is null', () => {
    // The id covers the price revision, while the content id is taken with null in its place. A
    // new revision therefore gives a new id but the same content id, as long as the costs and
    // counters stay equal, for those remain in both texts.
    const repriced = buildStatisticsFact({ ...withoutId(usageEvent()), pricingVersion: 'prices-2026-04-01' });
    expect(repriced.id).not.toBe(usageEventId);
    expect(verifyStatisticsFact(repriced).contentId).toBe(usageEventContentId);
    // With the revision already null, the two hashed texts are identical, so one hash serves as
    // both ids.
    const unpriced = buildStatisticsFact({ ...withoutId(usageEvent()), pricingVersion: null });
    expect(unpriced.id).toBe(usageEventContentId);
    expect(verifyStatisticsFact(unpriced).contentId).toBe(unpriced.id);
  });

  it('gives no content id to other kinds', () => {
    expect(verifyStatisticsFact(capacity()).contentId).toBeNull();
    expect(verifyStatisticsFact(buildStatisticsFact(collectionDraft())).contentId).toBeNull();
  });
});

describe('buildStatisticsFact and verifyStatisticsFact', () => {
  it('builds without an id, replaces any id given, and the result verifies', () => {
    const draft = collectionDraft();
    const built = buildStatisticsFact(draft);
    expect(built.id).toMatch(/^[a-f0-9]{64}$/);
    expect(draft).not.toHaveProperty('id');
    // An id in the draft is blanked before hashing, so 64 f's lead to the same result as no id at
    // all.
    expect(buildStatisticsFact({ ...draft, id: 'f'.repeat(64) }).id).toBe(built.id);
    expect(verifyStatisticsFact(built)).toEqual({
      fact: built,
      contentId: null,
      json: canonicalJson(built as never),
    });
    expect(decodeStatisticsFact(built)).toBe(built);
  });

  it('refuses a built fact that breaks a rule', () => {
    expect(messageOf(() => buildStatisticsFact({ ...collectionDraft(), coverageEnd: '2025-12-31' }))).toBe(
      m.coverage,
    );
  });

  // The fingerprint is compared last. Raising a_y from 3 to 4 breaks no rule, so only the hash
  // reveals it, whereas an unknown measurement beside totals reports that rule although its hash
  // no longer matches either. The upper-case id already stops at the schema.
  it.each<[string, (fact: UsageEventFact) => unknown, string]>([
    ['a tampered counter', (f) => ({ ...f, rawTokens: { ...f.rawTokens, a_y: 4 } }), m.fingerprint],
    ['a changed occurrence time', (f) => ({ ...f, occurredAt: '2026-03-08T07:00:00Z' }), m.fingerprint],
    ['an id of another fact', (f) => ({ ...f, id: capacityId }), m.fingerprint],
    ['an upper-case id', (f) => ({ ...f, id: f.id.toUpperCase() }), m.fields],
    ['a fact that breaks a rule', (f) => ({ ...f, measurement: 'unknown' }), m.measurement],
  ])('refuses %s', (_name, tamper, expected) => {
    const value = tamper(usageEvent());
    expect(messageOf(() => verifyStatisticsFact(value))).toBe(expected);
    // Decoding has to give the same message as verifying, not merely refuse the value.
    expect(messageOf(() => decodeStatisticsFact(value))).toBe(expected);
  });

  it('accepts a usage event observed again without a new id', () => {
    expect(verifyStatisticsFact({ ...usageEvent(), observedAt: '2030-01-01T00:00:00Z' }).fact.id).toBe(
      usageEventId,
    );
  });
});
