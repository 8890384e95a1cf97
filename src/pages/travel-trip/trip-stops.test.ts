/*
 * Runs `stopPlaces` over a table of legs, comparing the whole list of places so that a shift by
 * one stop shows up.
 */
import { stopPlaces } from './trip-stops';

/**
 * Stops are one minute apart from 14:30, so index 2 calls at 14:32, the time that picks the second
 * "A" in the loop case.
 */
const trip = (...names: string[]) => names.map((stop, i) => ({ stop, time: `14:${String(30 + i).padStart(2, '0')}`, newTime: '' }));

it.each([
  {
    name: 'a leg inside the trip',
    stops: trip('A', 'B', 'C', 'D', 'E'),
    board: 'B',
    alight: 'D',
    places: ['before', 'board', 'ride', 'alight', 'after'],
  },
  { name: 'from the first stop to the last', stops: trip('A', 'B', 'C'), board: 'A', alight: 'C', places: ['board', 'ride', 'alight'] },
  // a loop calls at A twice: the leg boards at the call of its time
  {
    name: 'a loop, boarding at the second call',
    stops: trip('A', 'B', 'A', 'C'),
    board: 'A',
    alight: 'C',
    time: '14:32',
    places: ['before', 'before', 'board', 'alight'],
  },
  { name: 'a boarding stop not on the trip', stops: trip('A', 'B'), board: 'X', alight: 'B', places: ['ride', 'ride'] },
  { name: 'no alighting stop found', stops: trip('A', 'B', 'C'), board: 'B', alight: 'X', places: ['before', 'board', 'ride'] },
])('$name', ({ stops, board, alight, time, places }) => {
  // Cases without a `time` pass undefined, which makes the boarding stop the first one of that
  // name.
  expect(stopPlaces(stops, board, alight, time)).toEqual(places);
});
