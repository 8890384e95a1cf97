import { type EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import type { Observable } from 'rxjs';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { PopoverController } from '@ionic/angular/popover-controller';
import type { Overlays } from '../../app/navigation.service';

type Controllers = { modal: ModalController; popover: PopoverController };

/**
 * The modal and popover controllers, made under `parent` when first used or when `ahead` emits
 * (so they also open after the connection is lost): their code (the toolkit's overlays) then stays
 * out of the first download.
 */
export function lazyOverlays(parent: EnvironmentInjector, ahead: Observable<void>): Overlays {
  let controllers: Promise<Controllers> | null = null;
  const load = (): Promise<Controllers> => {
    controllers ??= Promise.all([import('@ionic/angular/modal-controller'), import('@ionic/angular/popover-controller')]).then(
      ([{ ModalController }, { PopoverController }]) => {
        const injector = createEnvironmentInjector([ModalController, PopoverController], parent);
        return { modal: injector.get(ModalController), popover: injector.get(PopoverController) };
      },
    );
    controllers.catch(() => (controllers = null));
    return controllers;
  };
  ahead.subscribe(() => void load().catch(() => undefined));
  return {
    modal: {
      create: async (...args: Parameters<ModalController['create']>) => (await load()).modal.create(...args),
      dismiss: async (...args: Parameters<ModalController['dismiss']>) => (await load()).modal.dismiss(...args),
    },
    popover: {
      create: async (...args: Parameters<PopoverController['create']>) => (await load()).popover.create(...args),
      dismiss: async (...args: Parameters<PopoverController['dismiss']>) => (await load()).popover.dismiss(...args),
    },
  };
}
