/*
 * Checks how ride legs become coloured line chips: first the contrast formula, then the choice of
 * text colour that rests on it, then whole legs run through lineChips. A helper fills in a
 * complete leg, so a case states just the fields it turns on.
 */
import type { TravelLeg } from '../../../api/wire';
import { DEFAULT_CHIP, MIN_CONTRAST, chipText, contrast, lineChips } from './line-chips';

const leg = (fields: Partial<TravelLeg>): TravelLeg => ({
  header: 'Buss 5 mot Dragvoll',
  tripId: 'T5',
  fromText: '',
  toText: '',
  newFromText: '',
  newToText: '',
  fromStop: '',
  toStop: '',
  footer: '',
  ...fields,
});

it('measures contrast as WCAG does', () => {
  expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
  // Grey #777777 on white lands just under MIN_CONTRAST, so a small error in the luminance curve
  // would show here.
  expect(contrast('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
});

it.each([
  { name: "the feed's white on dark red", ground: '#c8102e', wanted: '#ffffff', text: '#ffffff' },
  { name: 'white on gold (1.4:1): black', ground: '#ffd700', wanted: '#ffffff', text: '#000000' },
  { name: 'no text colour on light green: black', ground: '#7ed957', wanted: null, text: '#000000' },
  { name: 'no text colour on navy: white', ground: '#002060', wanted: null, text: '#ffffff' },
])('a chip reads at 4.5:1 at least: $name', ({ ground, wanted, text }) => {
  expect(chipText(ground, wanted)).toBe(text);
  expect(contrast(ground, text)).toBeGreaterThanOrEqual(MIN_CONTRAST);
});

it('gives each ride a chip in its route colour, else the screens own; walks get none', () => {
  const chips = lineChips([
    leg({ routeColor: 'C8102E', routeTextColor: 'FFFFFF', header: 'Buss 1 mot Lade' }),
    leg({ tripId: undefined, header: 'Gå til Bakke kirke' }),
    leg({ header: 'Trikk 9 mot Lian', routeColor: 'not a colour' }),
    leg({ line: '66', header: 'Buss 66 mot Moholt' }),
  ]);
  expect(chips).toEqual([
    { line: '1', background: '#c8102e', color: '#ffffff' },
    { line: '9', ...DEFAULT_CHIP },
    { line: '66', ...DEFAULT_CHIP },
  ]);
  expect(contrast(DEFAULT_CHIP.background, DEFAULT_CHIP.color)).toBeGreaterThanOrEqual(MIN_CONTRAST);
});
