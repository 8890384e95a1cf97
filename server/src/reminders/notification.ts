// What a reminder push carries: a notification the app's service worker shows as it is, and
// opens the stop's departures when tapped.
import type { RunWords } from './run';

export interface NotificationPayload {
  notification: {
    title: string;
    body: string;
    tag: string;
    icon: string;
    data: { onActionClick: { default: { operation: 'navigateLastFocusedOrOpen'; url: string } } };
  };
}

/**
 * The tag carries the reminder's id, so two reminders never share one. The node id is
 * percent-encoded because it becomes a single path segment of the URL.
 */
function payload(id: string, nodeId: string, title: string, body: string): NotificationPayload {
  return {
    notification: {
      title,
      body,
      tag: `reminder-${id}`,
      icon: '/assets/icons/icon-192.png',
      data: { onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: `/forecast/${encodeURIComponent(nodeId)}` } } },
    },
  };
}

export function reminderPayload(id: string, nodeId: string, words: RunWords, minutesLeft: number): NotificationPayload {
  const when = minutesLeft <= 0 ? 'nå' : `om ${minutesLeft} min`;
  return payload(
    id,
    nodeId,
    `Linje ${words.line} går ${when}`,
    `${words.line} mot ${words.destination} fra ${words.stopName} (rutetid ${words.planned}).`,
  );
}

/**
 * Takes no minutes, since the text names the planned clock time instead; the tap still opens the
 * same stop.
 */
export function cancelledPayload(id: string, nodeId: string, words: RunWords): NotificationPayload {
  return payload(
    id,
    nodeId,
    `Linje ${words.line} er innstilt`,
    `${words.line} mot ${words.destination} fra ${words.stopName} kl. ${words.planned} går ikke.`,
  );
}
