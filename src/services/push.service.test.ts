/*
 * The tests run `initPush` against two kinds of client: a hand-written recorder that notes each
 * call in order, and the browser client, whose kept state is read afterwards. `setup` supplies the
 * client and fixed push settings through the injector, so no real push service is involved.
 */
import { TestBed } from '@angular/core/testing';
import { PUSH_CLIENT, type PushClientPort, type PushNotification } from '../platform/push-client/push-client.port';
import { PushClientWeb } from '../platform/push-client/push-client.web';
import { PushService } from './push.service';
import { APP_SETTINGS, DEFAULT_SETTINGS } from './settings';

const SETTINGS = { ...DEFAULT_SETTINGS, pushAppId: '3f2a9c1e-5b7d-4e8f-a6c0-9d1b2e3f4a5b', pushSenderId: '123456789012' };

function setup(client: PushClientPort) {
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_SETTINGS, useValue: SETTINGS },
      { provide: PUSH_CLIENT, useValue: client },
    ],
  });
  return TestBed.inject(PushService);
}

beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('initPush', () => {
  it('sets up with the app id and sender, in-app alerts, event logging, then tags env and version', async () => {
    // One shared list for all the methods, so the assertion below checks their order as well as
    // their arguments.
    const calls: unknown[][] = [];
    const handlers: Record<string, (n: PushNotification) => void> = {};
    const client: PushClientPort = {
      startInit: (setup) => calls.push(['startInit', setup]),
      inFocusDisplaying: (display) => calls.push(['inFocusDisplaying', display]),
      // The comma expression records the call and then keeps the handler, so the test can fire it
      // later.
      onReceived: (h) => (calls.push(['onReceived']), (handlers['received'] = h)),
      onOpened: (h) => (calls.push(['onOpened']), (handlers['opened'] = h)),
      endInit: () => calls.push(['endInit']),
      sendTags: (tags) => calls.push(['sendTags', tags]),
    };
    await setup(client).initPush();
    expect(calls).toEqual([
      ['startInit', { appId: SETTINGS.pushAppId, senderId: '123456789012' }],
      ['inFocusDisplaying', 'inAppAlert'],
      ['onReceived'],
      ['onOpened'],
      ['endInit'],
      ['sendTags', { env: 'prod', version: '1.9.2' }],
    ]);
    // The client would normally call these handlers; invoking them by hand shows that each one
    // logs the notification it is given.
    const note = { title: 'Innstilt', body: 'Linje 5 går ikke' };
    handlers['received'](note);
    handlers['opened'](note);
    expect(console.debug).toHaveBeenCalledWith(expect.stringContaining('received'), note);
    expect(console.debug).toHaveBeenCalledWith(expect.stringContaining('opened'), note);
  });

  it('completes at once even when the client fails during set-up', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const client = new PushClientWeb();
    // The throw comes after `startInit` and the handlers, in the middle of set-up. `initPush`
    // catches it, skips the tags, logs the error and still resolves.
    client.endInit = () => {
      throw new Error('no push service');
    };
    await expect(setup(client).initPush()).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalled();
  });

  it('in a browser keeps the registration and the tags', async () => {
    const client = new PushClientWeb();
    await setup(client).initPush();
    expect(client.setup).toEqual({ appId: SETTINGS.pushAppId, senderId: '123456789012' });
    expect(client.display).toBe('inAppAlert');
    expect(client.registered).toBe(true);
    expect(client.tags).toEqual({ env: 'prod', version: '1.9.2' });
  });
});
