/*
 * Starts the app in the browser: `main` gives `startVarel` the steps for owning and opening the
 * database, and each outcome it reports replaces the whole content of the page.
 */
import { becomeDatabaseOwner, OPEN_IN_ANOTHER_TAB_MESSAGE } from './data/database-owner.ts';
import { openLocalDatabase } from './data/local-database.ts';
import { startVarel } from './start-varel.ts';

// Until the application shell exists, start-up shows plain placeholder pages.

function showPage(root: HTMLElement, ...children: HTMLElement[]): void {
  root.replaceChildren(...children);
}

function element(tag: string, text: string): HTMLElement {
  const node = document.createElement(tag);
  // Text only: an error message is shown as it is, never read as markup.
  node.textContent = text;
  return node;
}

function showFailure(root: HTMLElement, error: unknown): void {
  const details = element('pre', String(error));
  // The page asks the user to pass this message on, so it must be selectable, and long lines wrap
  // while its line breaks are kept.
  details.style.userSelect = 'text';
  details.style.whiteSpace = 'pre-wrap';
  showPage(
    root,
    element('h1', 'No se ha podido abrir la despensa'),
    element('p', 'Tus datos siguen en el movil. Pasa este mensaje para poder arreglarlo:'),
    details,
  );
}

function main(): void {
  // Falling back to the body leaves somewhere to show a failure even without a root element.
  const root = document.getElementById('root') ?? document.body;
  void startVarel({
    becomeOwner: (onWaiting) => becomeDatabaseOwner(onWaiting),
    open: openLocalDatabase,
    onWaitingForOtherTab: () => showPage(root, element('p', OPEN_IN_ANOTHER_TAB_MESSAGE)),
    onReady: () => showPage(root, element('h1', 'Varel')),
    onFailure: (error) => showFailure(root, error),
  });
}

main();
