import type { IonicConfig } from '@ionic/core';

/** App-wide look of the screen toolkit. The tab bar hides itself on pushed screens (see TabsPage). */
export const UI_CONFIG: IonicConfig = {
  backButtonText: 'Tilbake',
  swipeBackEnabled: false,
  hardwareBackButton: true,
};

export const TAB_PLACEMENT = 'bottom' as const;
