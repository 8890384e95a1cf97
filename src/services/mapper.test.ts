/*
 * The tests feed small literal objects to `parseTime` and the Mapper conversions and compare the
 * results, with no injector or shared state. Expected times are compared as instants or as local
 * hours, so the outcome does not depend on the time zone of the machine.
 */
import dayjs from 'dayjs';
import { Mapper, parseTime } from './mapper';

describe('parseTime', () => {
  it.each([
    ['with offset, to local', '2026-12-23T10:15:00+01:00', '2026-12-23T09:15:00Z'],
    ['Z', '2026-12-23T09:15:00Z', '2026-12-23T09:15:00Z'],
    ['with milliseconds', '2026-12-23T09:15:00.250Z', '2026-12-23T09:15:00.250Z'],
  ])('%s', (_name, text, utc) => {
    // `valueOf` compares epoch milliseconds, so 10:15+01:00 and 09:15Z count as the same time.
    expect(parseTime(text).valueOf()).toBe(new Date(utc).valueOf());
  });

  it('reads a time without offset as local time', () => {
    const t = parseTime('2026-12-23T10:15:00');
    expect([t.hour(), t.minute()]).toEqual([10, 15]);
  });

  // `12/23/2026` is here because the native Date parser would accept it; the ISO pattern has to
  // turn it away first.
  it.each([[undefined], [null], [''], ['   '], ['not a time'], ['12/23/2026'], ['tomorrow'], [42], [{}]])(
    'gives an invalid time, never a throw, for %j',
    (value) => {
      expect(parseTime(value).isValid()).toBe(false);
    },
  );
});

describe('Mapper', () => {
  it('resultFromApi takes `result` whatever its type, and nothing from a body without it', () => {
    expect(Mapper.resultFromApi({ result: [1, 2] })).toEqual([1, 2]);
    expect(Mapper.resultFromApi({ result: 'x', other: 1 })).toBe('x');
    expect(Mapper.resultFromApi({ other: 1 })).toBeUndefined();
    expect(Mapper.resultFromApi(null)).toBeUndefined();
  });

  it('resultFromDb lists rows in order, an empty set giving an empty list', () => {
    const rows = [{ a: 1 }, { a: 2 }];
    expect(Mapper.resultFromDb({ rows: { length: 2, item: (i) => rows[i] } })).toEqual(rows);
    expect(Mapper.resultFromDb({ rows: { length: 0, item: () => ({}) } })).toEqual([]);
  });

  it('a stop read from the store has empty distance and forecast, whatever was stored', () => {
    // The stored `distance` of 99 must not come through, because a distance read from the store is
    // blanked.
    const row = { node_id: '16011333', stop_id: '1601', lat: '63.43', lon: '10.39', desc: 'Torget', direction: 'FB', distance: 99 };
    expect(Mapper.stopFromDb(row)).toEqual({
      nodeId: '16011333',
      stopId: '1601',
      lat: '63.43',
      lon: '10.39',
      desc: 'Torget',
      direction: 'FB',
      distance: '',
      forecast: [],
    });
  });

  it('stopToDb drops distance and forecast; stopFromApi copies and starts an empty forecast', () => {
    const stop = Mapper.stopFromApi({ stopId: '1', nodeId: '11', desc: 'Lade', lat: 63.44, lon: 10.44, direction: 'TB', distance: 120 });
    expect(stop.forecast).toEqual([]);
    expect(stop.distance).toBe(120);
    // `toEqual` would report an extra `distance` or `forecast` key, so this also proves that both
    // are left out of the row.
    expect(Mapper.stopToDb(stop)).toEqual({ stop_id: '1', node_id: '11', desc: 'Lade', lat: 63.44, lon: 10.44, direction: 'TB' });
  });

  it('travelToDb then travelFromDb gives back the same journey', () => {
    const travel = { name: 'Jobb', fromStop: 'Torget', toStop: 'Lade' };
    expect(Mapper.travelFromDb(Mapper.travelToDb(travel))).toEqual(travel);
  });

  it('stopMonitoringFromApi parses the six times, empties color, and keeps a null time invalid', () => {
    const d = Mapper.stopMonitoringFromApi({
      line: '5',
      destinationName: 'Dragvoll',
      departureStatus: 'I rute',
      minutesToArrival: 3,
      timeArrival: '10:18',
      monitored: true,
      aimedArrivalTime: '2026-12-23T10:15:00+01:00',
      actualArrivalTime: null,
      expectedDepartureTime: '2026-12-23T10:18:00+01:00',
    });
    expect(d.actualArrivalTime.isValid()).toBe(false);
    expect(d.aimedArrivalTime.valueOf()).toBe(dayjs('2026-12-23T09:15:00Z').valueOf());
    // This field is missing from the input, unlike `actualArrivalTime`, which is null; both must
    // end as invalid Dayjs objects.
    expect(d.originAimedDepartureTime.isValid()).toBe(false);
    expect(d).toMatchObject({ line: '5', destinationName: 'Dragvoll', minutesToArrival: 3, timeArrival: '10:18', monitored: true, color: '' });
    // A missing field that is not a time gets no key at all, not even one holding undefined.
    expect('routeId' in d).toBe(false);
  });
});
