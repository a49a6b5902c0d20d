// A location button inside the shadow tree of a card component, with the card's own styles.

import { startScenario } from './start';

const CARD_TAG = 'app-card';

/**
 * These rules apply inside the shadow tree only. A custom element is inline by default, hence the
 * `:host` rule.
 */
const CARD_STYLES = `
  :host { display: block; }
  .card { padding: 16px; border-radius: 12px; background: #ffffff; box-shadow: 0 1px 3px rgb(16 24 39 / 0.15); }
  h2 { margin: 0 0 8px; font-size: 1rem; }
  os-location-button { border-radius: 24px; background-color: #146c2e; }
`;

class AppCard extends HTMLElement {
  /**
   * Runs on every insertion into a document, so a card that is moved comes here again; the guard
   * matters because a second `attachShadow` would throw.
   */
  connectedCallback(): void {
    if (this.shadowRoot) return;
    const root = this.attachShadow({ mode: 'open' });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(CARD_STYLES);
    root.adoptedStyleSheets = [sheet];
    const card = document.createElement('div');
    card.className = 'card';
    const title = document.createElement('h2');
    title.textContent = 'Find a store';
    const text = document.createElement('p');
    text.textContent = 'The button below is in this card’s shadow tree.';
    const button = document.createElement('os-location-button');
    button.id = 'button';
    button.setAttribute('text-type', 'current-location');
    card.append(title, text, button);
    root.append(card);
  }
}

// Defining a name twice throws. The definition also upgrades cards already in the page at once, so
// their shadow trees exist before `startScenario` runs.
if (!customElements.get(CARD_TAG)) customElements.define(CARD_TAG, AppCard);
startScenario();
