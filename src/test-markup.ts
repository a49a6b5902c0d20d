// Fixture markup for tests, declarative shadow roots included, on every engine the runtime supports. Engines
// before `setHTMLUnsafe` (Chromium 123 and older) parse `<template shadowrootmode>` only in a document, never in
// a fragment, so there the templates are turned into the shadow roots the parser would have attached.

/** Replaces the children of `target` with the nodes of fixed test markup `html`. */
export function setMarkup(target: Element | ShadowRoot, html: string): void {
  if ('setHTMLUnsafe' in target) {
    target.setHTMLUnsafe(html);
    return;
  }
  (target as Element).innerHTML = html;
  attachDeclaredShadowRoots(target, new Set());
}

function attachDeclaredShadowRoots(root: ParentNode, hosts: Set<Element>): void {
  for (const template of root.querySelectorAll<HTMLTemplateElement>('template[shadowrootmode]')) {
    const host = template.parentElement;
    const mode = template.getAttribute('shadowrootmode');
    // As the parser does: the first declaration on a host wins, others stay ordinary templates.
    if (!host || hosts.has(host) || host.shadowRoot || (mode !== 'open' && mode !== 'closed')) continue;
    const shadow = host.attachShadow({
      mode,
      delegatesFocus: template.hasAttribute('shadowrootdelegatesfocus'),
      clonable: template.hasAttribute('shadowrootclonable'),
    });
    hosts.add(host);
    shadow.append(template.content);
    template.remove();
    attachDeclaredShadowRoots(shadow, hosts);
  }
}
