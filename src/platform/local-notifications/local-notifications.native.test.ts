/*
 * Checks the phone's notification adapter against a fake plugin handed in through its loader. The
 * fake answers the permission check and the permission request separately and records what is
 * scheduled, so the tests can see which answer the adapter used and the exact options it passed
 * on.
 */
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { capacitorPlugin } from '../testing/capacitor-plugin.fake';
import { LocalNotificationsNative } from './local-notifications.native';

describe('notifications through the phone plugin, loaded at first use', () => {
  // `display` is the permission already held, `asked` the one the user gives when prompted.
  function native(display: string, asked = 'granted') {
    const scheduled: unknown[] = [];
    const plugin = capacitorPlugin<LocalNotificationsPlugin>('LocalNotifications', {
      checkPermissions: () => Promise.resolve({ display }),
      requestPermissions: () => Promise.resolve({ display: asked }),
      // push returns the new length; void drops it so the promise resolves to undefined.
      schedule: (options: never) => Promise.resolve(void scheduled.push(options)),
    });
    return { notifications: new LocalNotificationsNative(() => Promise.resolve({ LocalNotifications: plugin })), scheduled };
  }

  it.each([
    ['granted before', 'granted', 'denied', true],
    ['refused before', 'denied', 'granted', false],
    ['asked now and granted', 'prompt', 'granted', true],
  ])('permission %s', async (_, display, asked, expected) => {
    // In the first two rows the answer to a prompt contradicts the expected result, so asking when
    // the permission is already decided would fail the test: held "granted" with asked "denied"
    // must still give true.
    expect(await native(display, asked).notifications.requestPermission()).toBe(expected);
  });

  it('schedules one notification at its time, carrying the address it opens', async () => {
    const { notifications, scheduled } = native('granted');
    // The epoch milliseconds in `at` must reach the plugin as a Date, and the address must travel
    // in `extra`, where the tap listener looks for it.
    await notifications.schedule({ id: 7, title: 'Buss 5', body: 'Går om 5 min', at: 1_800_000_000_000, url: '/forecast/16011011' });
    expect(scheduled).toEqual([
      {
        notifications: [
          {
            id: 7,
            title: 'Buss 5',
            body: 'Går om 5 min',
            schedule: { at: new Date(1_800_000_000_000), allowWhileIdle: true },
            extra: { url: '/forecast/16011011' },
          },
        ],
      },
    ]);
  });
});
