/*
 * Runs whole questions through `readQuestion` and compares the stops, time, direction and day it
 * finds. The asking day is passed in as a fixed Wednesday, so the expected day offsets do not
 * depend on the clock. One index of stop names, built from the sample feed, serves the first
 * group; the second builds its own from a feed in which one name is used at places far apart. No
 * journey is searched.
 */
import { describe, expect, it } from 'vitest';
import { sampleIndex } from '../testing';
import { farApart } from '../../testing/far-apart';
import { fixtureFeed } from '../../testing/fixture-feed';
import { StopNames } from '../routing/stop-names';
import { readQuestion } from './question';

const names = new StopNames(sampleIndex().feed, sampleIndex().centre);
/** Wednesday 23 December 2026, the day the questions are asked. */
const WED = 20261223;

describe('reading questions', () => {
  // The rows cover misspelt stops, ends given in either order, and "sentrum" or "the city centre"
  // standing for Prinsen kino. A lone place is where the trip starts, but becomes the destination
  // when an arrival time comes with it. Noon and midnight are checked too: "12am" must give 00:00.
  it.each([
    // text, from, to, time, arrive by, language, days ahead
    ['Når går bussen fra sentrum til Buran', 'Prinsen kino', 'Buran', undefined, false, 'nb', 0],
    ['Prinsen kino før kl 08', undefined, 'Prinsen kino', '08:00', true, 'nb', 0],
    ['When do I have to travel from reppe arriving lade by 5pm', 'Reppe', 'Lade', '17:00', true, 'en', 0],
    ['Når går bussen fra Gloshaugen til Lerkendall etter kl 16.30?', 'Gløshaugen', 'Lerkendal', '16:30', false, 'nb', 0],
    ['fra byaasen til dragvol i morgen kl 0715', 'Byåsen', 'Dragvoll', '07:15', false, 'nb', 1],
    ['Buran til Lade kl 17:45', 'Buran', 'Lade', '17:45', false, 'nb', 0],
    ['Jeg må være på Lade innen kl 9, fra Tiller', 'Tiller', 'Lade', '09:00', true, 'nb', 0],
    ['from Tiller to Strindheim before 9am tomorrow', 'Tiller', 'Strindheim', '09:00', true, 'en', 1],
    ['bus from heimdal to the city centre after 10:30 pm', 'Heimdal', 'Prinsen kino', '22:30', false, 'en', 0],
    ['mellom Moholt og St. Olavs hospital kl. 12', 'Moholt', 'St. Olavs hospital', '12:00', false, 'nb', 0],
    ['Når går bussen til Solsiden', undefined, 'Solsiden', undefined, false, 'nb', 0],
    ['Heimdal', 'Heimdal', undefined, undefined, false, 'nb', 0],
    ['12am from Lade to Ila', 'Lade', 'Ila', '00:00', false, 'en', 0],
  ])('%s', (text, from, to, time, arriveBy, language, dayOffset) => {
    const q = readQuestion(text, names, WED);
    const hhmm = q.time ? `${String(q.time.hour).padStart(2, '0')}:${String(q.time.minute).padStart(2, '0')}` : undefined;
    expect({ from: q.from?.stop.name, to: q.to?.stop.name, time: hhmm, arriveBy: q.arriveBy, language: q.language, dayOffset: q.dayOffset }).toEqual({
      from,
      to,
      time,
      arriveBy,
      language,
      dayOffset,
    });
  });

  // Only a bare hour from 1 to 11 is ambiguous. A leading zero, minutes, or am and pm each settle
  // it.
  it.each([
    ['kl 5', true],
    ['kl 05', false],
    ['kl 17', false],
    ['kl 5.30', false],
    ['5pm', false],
  ])('%s is ambiguous between morning and evening: %s', (time, ambiguous) => {
    expect(readQuestion(`fra Lade til Ila ${time}`, names, WED).time?.ambiguous).toBe(ambiguous);
  });

  it('keeps words standing where a stop was expected but matching none', () => {
    // "xyzzy" follows "fra", where a stop is expected, so it is reported; the next question has no
    // such spot and reports nothing, although no stop was found.
    expect(readQuestion('fra xyzzy til Lade', names, WED).unknown).toEqual(['xyzzy']);
    expect(readQuestion('hva er meningen med livet', names, WED).unknown).toEqual([]);
  });

  // These fail in different ways: an hour above 24, minutes above 59, and an hour above 12 with
  // pm. The question is still read, just without a time.
  it.each(['kl 25', 'kl 12:75', '13pm'])('ignores the impossible time %s', (time) => {
    expect(readQuestion(`fra Lade til Ila ${time}`, names, WED).time).toBeUndefined();
  });

  // The full stop ends the sentence in "9." but separates hour and minutes in "16.30.", where a
  // second one follows.
  it.each([
    // text, hour, minute, arrive by
    ['fra Tiller til Lade før 9.', 9, 0, true],
    ['Jeg må være på Lade før 9. Fra Tiller', 9, 0, true],
    ['fra Lade til Ila etter 16.', 16, 0, false],
    ['fra Lade til Ila etter 16.30.', 16, 30, false],
  ])('reads the time at the end of a sentence: %s', (text, hour, minute, arriveBy) => {
    const q = readQuestion(text, names, WED);
    expect({ hour: q.time?.hour, minute: q.time?.minute, arriveBy: q.arriveBy }).toEqual({ hour, minute, arriveBy });
  });

  it.each([
    // words, days ahead, a day named
    ['på lørdag kl 10', 3, true],
    ['lørdag', 3, true],
    ['on Saturday at 10am', 3, true],
    ['på onsdag', 0, true],
    ['tirsdag', 6, true],
    ['i overmorgen', 2, true],
    ['the day after tomorrow', 2, true],
    ['i morgen', 1, false],
    ['i dag kl 10', 0, false],
    ['kl 10', 0, false],
  ])('reads the day of "%s" asked on a Wednesday', (words, dayOffset, dayNamed) => {
    const q = readQuestion(`fra Lade til Ila ${words}`, names, WED);
    expect({ from: q.from?.stop.name, to: q.to?.stop.name, dayOffset: q.dayOffset, dayNamed: q.dayNamed }).toEqual({
      from: 'Lade',
      to: 'Ila',
      dayOffset,
      dayNamed,
    });
  });

  it.each([
    // words, hour, part of the day
    ['i kveld kl 8', 8, 'evening'],
    ['kl 8 om kvelden', 8, 'evening'],
    ['tonight at 8', 8, 'evening'],
    ['at 8 in the evening', 8, 'evening'],
    ['at 3 in the afternoon', 3, 'evening'],
    ['kl 8 om morgenen', 8, 'morning'],
    ['kl 8 morgenen', 8, 'morning'],
    ['at 8 in the morning', 8, 'morning'],
    ['i natt kl 1', 1, 'night'],
    ['i morgen kl 8', 8, undefined],
    ['kl 8', 8, undefined],
  ])('reads the part of the day of "%s"', (words, hour, part) => {
    const q = readQuestion(`fra Lade til Ila ${words}`, names, WED);
    expect([q.from?.stop.name, q.to?.stop.name, q.time?.hour, q.part]).toEqual(['Lade', 'Ila', hour, part]);
  });
});

describe('stop names used at places far apart', () => {
  const { stops, trips } = farApart('Torget');
  const feed = fixtureFeed(stops, trips, { dates: [20260615] });
  const far = new StopNames(feed);

  // The bracketed number belongs to the stop's name: "(310)" must select that place and not be
  // taken for the time, which comes from "kl 9".
  it.each([
    ['Når går bussen fra Torget (310) til Skole kl 9', 'Torget (310)', 'Skole', [9, 0]],
    ['fra skole til torget (71)', 'Skole', 'Torget (71)', undefined],
    // the plain name: the best served place
    ['fra Torget til Skole', 'Torget (71)', 'Skole', undefined],
  ])('%s', (text, from, to, time) => {
    const q = readQuestion(text, far, WED);
    expect([q.from?.stop.name, q.to?.stop.name, q.time && [q.time.hour, q.time.minute]]).toEqual([from, to, time]);
  });
});
