import type { AlertController } from '@ionic/angular/alert-controller';
import DOMPurify from 'dompurify';

/** Markup from outside as inert nodes: scripts, event handlers and script addresses are removed. */
export function inertMarkup(html: string): DocumentFragment {
  return DOMPurify.sanitize(html, { RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
}

/**
 * Shows an alert whose sub-title is markup. The toolkit draws a sub-title only for a non-empty text
 * and only as plain text, so it is made with a blank one whose text the cleaned nodes then replace.
 */
export async function presentMarkupAlert(
  alerts: Pick<AlertController, 'create'>,
  header: string,
  html: string,
  button: string,
  cssClass?: string,
): Promise<HTMLIonAlertElement> {
  const alert = await alerts.create({ header, subHeader: ' ', buttons: [button], cssClass });
  const subTitle = alert.querySelector<HTMLElement>('.alert-sub-title');
  if (subTitle) {
    subTitle.replaceChildren(inertMarkup(html));
    // A long answer scrolls inside the dialog instead of pushing its button off the screen.
    subTitle.style.maxHeight = '55vh';
    subTitle.style.overflowY = 'auto';
  }
  await alert.present();
  return alert;
}
