import type { AlertController } from '@ionic/angular/alert-controller';
import DOMPurify, { type Config } from 'dompurify';

/**
 * The markup an answer may use: line breaks, paragraphs, bold, italic, lists and plain links.
 * Everything else (style elements and attributes, images, frames, forms, classes that could
 * borrow the app's own layout) is dropped, keeping its text.
 */
const PLAIN_TEXT_MARKUP: Config = {
  ALLOWED_TAGS: ['br', 'p', 'b', 'strong', 'i', 'em', 'ul', 'ol', 'li', 'a'],
  ALLOWED_ATTR: ['href'],
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:)/i,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: true,
};

/** Links in an answer open apart from the app and tell the other site nothing of it. */
function openApart(fragment: DocumentFragment): DocumentFragment {
  for (const a of Array.from(fragment.querySelectorAll('a'))) {
    if (!a.hasAttribute('href')) continue;
    a.setAttribute('target', '_blank');
    a.setAttribute('rel', 'noopener noreferrer');
  }
  return fragment;
}

/** Markup from outside as inert nodes of plain text markup only. */
export function inertMarkup(html: string): DocumentFragment {
  const fragment = DOMPurify.sanitize(html, { ...PLAIN_TEXT_MARKUP, RETURN_DOM_FRAGMENT: true });
  return fragment ? openApart(fragment) : document.createDocumentFragment();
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
