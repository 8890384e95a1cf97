import { type EnvironmentProviders, inject, provideEnvironmentInitializer } from '@angular/core';
import { NETWORK } from '../platform/network/network.port';
import { StorageService } from '../services/storage.service';
import { FirstScreen } from './first-screen';

/**
 * A store with nothing saved (a first visit) is opened, and the database engine loaded, once the
 * first screen has settled, so that the first write finds it ready; not on a connection that asks
 * to save data, where the first write opens it.
 */
export function provideStoreOpening(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    const storage = inject(StorageService);
    const network = inject(NETWORK);
    inject(FirstScreen).settled$.subscribe(() => {
      if (!network.savesData()) void storage.openEmpty();
    });
  });
}
