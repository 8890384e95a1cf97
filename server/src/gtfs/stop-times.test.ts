/*
 * Loads a small feed, zipped in memory, through the real source and loader, and checks what
 * becomes of times that lack seconds, cannot be read or are absent. The first test looks at the
 * loaded calls and the warnings; the second builds an index and an app on the same tables and asks
 * for the line's times at a stop, so a dropped trip that came back as a departure would show
 * there.
 */
import { describe, expect, it } from 'vitest';
import type { LineTimesAnswer } from '../../../api/wire';
import { cityApp, zipOf } from '../testing';
import { buildIndex } from './index';
import { loadFeed } from './load';
import { zipSource } from './source';

// A published feed writing its times without seconds, with one trip whose time cannot be read
// and one with no time at all.
const TABLES: Record<string, string> = {
  'agency.txt': 'agency_name,agency_url,agency_timezone\nByen,https://example.org,Europe/Oslo\n',
  'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nA,Sentrum,63.430,10.390\nB,Torget,63.432,10.395\nC,Lade,63.440,10.420\n',
  'routes.txt': 'route_id,route_short_name,route_type\nR1,1,3\n',
  'trips.txt': 'route_id,service_id,trip_id\nR1,ALL,M1\nR1,ALL,M2\nR1,ALL,BAD\nR1,ALL,BLANK\nR1,ALL,S1\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    'M1,6:45,6:45,A,1\nM1,,,B,2\nM1,06:55,06:56,C,3\n' +
    'M2,24:05,24:05,A,1\nM2,24:15,24:15,C,2\n' +
    'BAD,07:00,07:00,A,1\nBAD,7h10,7h10,C,2\n' +
    'BLANK,,,A,1\nBLANK,,,C,2\n' +
    'S1,07:30:00,07:30:00,A,1\nS1,07:40:00,07:40:00,C,2\n',
  'frequencies.txt': 'trip_id,start_time,end_time,headway_secs\nBAD,08:00,9:00,1800\nM2,25:00,25:30,1800\n',
  'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nALL,1,1,1,1,1,1,1,20260101,20271231\n',
};

function load() {
  const warnings: string[] = [];
  const feed = loadFeed(zipSource(zipOf(TABLES)), { onWarning: (w) => warnings.push(w) });
  return { feed, warnings };
}

describe('stop times written without seconds', () => {
  it('reads H:MM and HH:MM as whole minutes and drops trips whose times cannot be read, counting each once', () => {
    const { feed, warnings } = load();
    const st = feed.stopTimes;
    const times = (id: string): string[] => {
      const t = feed.tripById.get(id)!;
      const out: string[] = [];
      for (let i = st.tripStart[t]!; i < st.tripStart[t + 1]!; i++) out.push(`${st.arrival[i]! / 60}/${st.departure[i]! / 60}`);
      return out;
    };
    // The call at B has no time and the table has no distances, so it lands halfway between
    // leaving A at 06:45 and reaching C at 06:55, which is 06:50.
    expect(times('M1')).toEqual([`${6 * 60 + 45}/${6 * 60 + 45}`, `${6 * 60 + 50}/${6 * 60 + 50}`, `${6 * 60 + 55}/${6 * 60 + 56}`]);
    // The run made from frequencies.txt keeps the trip's own spacing: 24:05 to 24:15 is ten
    // minutes, so a start at 25:00 reaches C at 25:10.
    expect(times('M2~25:00:00')).toEqual([`${25 * 60}/${25 * 60}`, `${25 * 60 + 10}/${25 * 60 + 10}`]);
    expect([times('BAD'), times('BLANK'), times('S1').length]).toEqual([[], [], 2]);
    // Ten counts single fields: four in M1, four in M2 and the two 07:00 of BAD. Both 7h10 fields
    // belong to one trip, so they count once.
    expect(warnings).toEqual([
      'stop_times.txt: times without seconds read as whole minutes (10×)',
      'stop_times.txt: trip with a time that cannot be read dropped (1×)',
      'stop_times.txt: trip without any time dropped (1×)',
      'frequencies.txt: times without seconds read as whole minutes (4×)',
    ]);
  });

  it('lists those runs at their times, never at midnight', async () => {
    const t = cityApp(buildIndex(load().feed, { lat: 63.43, lon: 10.39 }), { now: '2026-12-23T05:00:00+01:00' });
    const res = await t.app.inject({ method: 'GET', url: '/v1/stop/getlinetimes?nodeid=A&line=1&date=23.12.2026' });
    await t.app.close();
    // BAD and BLANK also call at A yet are absent, and the 25:00 run reads 01:00, after the day's
    // other times.
    expect(res.json<LineTimesAnswer>().result.times).toEqual(['06:45', '07:30', '01:00']);
  });
});
