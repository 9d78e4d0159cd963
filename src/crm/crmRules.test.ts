/*
 * Pins the pure CRM rules with fixed inputs: stamps, contact links, labels, search and follow-up
 * dates. The date cases pass their own clock value, so the results do not depend on the day the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { allLeadsCount, crmStamp, defaultFollowupDate, firstEmail, followupDueAt, humanKey, searchRecords, stageTone, whatsappLink, LEAD_SEARCH_KEYS } from './crmRules';

describe('crmStamp', () => {
  // Lagos is one hour ahead of UTC, so 09:30 without a zone shows as 10:30, and 09:30 at -0100 is
  // 10:30 UTC and shows as 11:30. The late December case crosses into the new year.
  it.each([
    ['2025-03-04 09:30:00', '04 Mar, 10:30'],
    ['2025-03-04T09:30:00', '04 Mar, 10:30'],
    ['2025-03-04T09:30:00+01:00', '04 Mar, 09:30'],
    ['2025-03-04T09:30:00-0100', '04 Mar, 11:30'],
    ['2025-03-04T09:30:00Z', '04 Mar, 10:30'],
    ['2025-12-31 23:30:00', '01 Jan, 00:30'],
    ['', ''],
  ])('shows %s as %s', (stamp, shown) => expect(crmStamp(stamp)).toBe(shown));
});

describe('contact links', () => {
  it.each([
    ['0801 234 5678', 'https://wa.me/2348012345678'],
    ['+2348012345678', 'https://wa.me/2348012345678'],
    ['+44 20 7946 0000', 'https://wa.me/442079460000'],
  ])('makes the WhatsApp link of %s', (n, link) => expect(whatsappLink(n)).toBe(link));

  it.each([
    ['a@b.ng;c@d.ng', 'a@b.ng'],
    ['  a@b.ng c@d.ng', 'a@b.ng'],
    ['a@b.ng, c@d.ng', 'a@b.ng'],
  ])('mails the first address of %s', (field, first) => expect(firstEmail(field)).toBe(first));
});

describe('small rules', () => {
  it('labels detail keys, tones stages and counts every stage', () => {
    expect(['serviceType', 'cargo_weight', 'origin', 'HS_code'].map(humanKey)).toEqual(['Service type', 'Cargo weight', 'Origin', 'HS code']);
    // A known stage without a tone and an unknown stage both give an empty string.
    expect(['new', 'contacted', 'quoted', 'won', 'lost', 'paused'].map(stageTone)).toEqual(['brand', '', 'warn', 'ok', 'muted', '']);
    expect(allLeadsCount({ new: 2, won: 1, paused: 4 })).toBe(7);
  });

  it('searches the typed query without case and treats a missing field as empty', () => {
    const leads = [{ name: 'Ade', subject: 'Reefer', phone: '0801' }, { company: 'Kano Textiles', email: 'k@t.ng' }];
    expect(searchRecords(leads, LEAD_SEARCH_KEYS, 'REEF')).toEqual([leads[0]]);
    // A missing field must not be searched as the word "undefined".
    expect(searchRecords(leads, LEAD_SEARCH_KEYS, 'undefined')).toEqual([]);
    // The leading space counts, and nothing stands before "Ade" in the joined text.
    expect(searchRecords(leads, LEAD_SEARCH_KEYS, ' ade')).toEqual([]);
    expect(searchRecords(leads, LEAD_SEARCH_KEYS, '')).toEqual(leads);
  });

  it('starts a follow-up on tomorrow in Lagos, two UTC days ahead just after Lagos midnight', () => {
    expect(defaultFollowupDate(Date.parse('2026-03-10T12:00:00Z'))).toBe('2026-03-11');
    // 23:30 UTC is already 00:30 on 11 March in Lagos, so tomorrow is the 12th.
    expect(defaultFollowupDate(Date.parse('2026-03-10T23:30:00Z'))).toBe('2026-03-12');
    expect([followupDueAt('2026-03-11', '10:00'), followupDueAt('2026-03-11', '')]).toEqual(['2026-03-11T10:00', '2026-03-11T09:00']);
  });
});
