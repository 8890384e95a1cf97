import type { AlertController } from '@ionic/angular/alert-controller';
import DOMPurify from 'dompurify';

/** Markup from outside as inert nodes: scripts, event handlers and script addresses are removed. */
export function inertMarkup(html: string): DocumentFragment {
  return DOMPurify.sanitize(html, { RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
}

/**
 * Shows an alert whose text is markup. The toolkit shows alert texts as plain text, so the cleaned
 * nodes are put into the alert's message area before it is presented.
 */
export async function presentMarkupAlert(
  alerts: Pick<AlertController, 'create'>,
  header: string,
  html: string,
  button: string,
  cssClass?: string,
): Promise<HTMLIonAlertElement> {
  const alert = await alerts.create({ header, buttons: [button], cssClass });
  const message = alert.querySelector('.alert-message');
  if (message) message.replaceChildren(inertMarkup(html));
  await alert.present();
  return alert;
}
