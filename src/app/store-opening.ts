import { type EnvironmentProviders, Injector, inject, provideEnvironmentInitializer } from '@angular/core';
import { NETWORK } from '../platform/network/network.port';
import { LoggerService } from '../services/logger.service';
import { StorageService } from '../services/storage.service';
import { FirstScreen } from './first-screen';

/**
 * Mends of a damaged saved store go to the usage log.
 * A store with nothing saved (a first visit) is opened, and the database engine loaded, once the
 * first screen has settled, so that the first write finds it ready; not on a connection that asks
 * to save data, where the first write opens it.
 */
export function provideStoreOpening(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    const storage = inject(StorageService);
    const network = inject(NETWORK);
    const injector = inject(Injector);
    // a damaged saved store mended: how much was kept is said through the usage log (made only then, not at start)
    storage.repaired$.subscribe(({ afresh, kept, lost, reason }) =>
      injector.get(LoggerService).logInfo(afresh ? 'Local store started afresh' : 'Local store repaired', { kept, lost, reason }),
    );
    inject(FirstScreen).settled$.subscribe(() => {
      if (!network.savesData()) void storage.openEmpty();
    });
  });
}
