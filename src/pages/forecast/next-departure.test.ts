/*
 * Checks the wording of the next departure against one fixed late evening, so that a few minutes
 * or hours carry the time across midnight and each row lands in another branch.
 */
import { nextDepartureText } from './next-departure';

describe('next departure by the timetable', () => {
  // Wednesday 23 December 2026, 23:40 in Trondheim
  const now = Date.parse('2026-12-23T23:40:00+01:00');
  // 27 December is four days on and gets its weekday; 4 January is twelve days on, past the limit
  // of seven, and gets its date.
  it.each([
    ['later tonight', '2026-12-23T23:55:00+01:00', 'Neste avgang i dag kl. 23:55'],
    ['tomorrow morning', '2026-12-24T05:32:00+01:00', 'Neste avgang i morgen kl. 05:32'],
    ['within the week', '2026-12-27T07:10:00+01:00', 'Neste avgang søndag kl. 07:10'],
    ['further on', '2027-01-04T06:00:00+01:00', 'Neste avgang 04.01. kl. 06:00'],
    ['not a time', 'snart', null],
  ])('%s', (_what, iso, text) => {
    expect(nextDepartureText(iso, now)).toBe(text);
  });

  it("tells the day on the city's clock, not the phone's", () => {
    // 00:10 in Trondheim is still the 23rd in UTC
    expect(nextDepartureText('2026-12-24T05:32:00+01:00', Date.parse('2026-12-24T00:10:00+01:00'))).toBe('Neste avgang i dag kl. 05:32');
  });
});
