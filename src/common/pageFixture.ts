// Test support: puts the page's markup into the current (happy-dom) document, without its script.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'index.html'), 'utf8');

export function loadPageMarkup(document: Document): void {
  const title = /<title>([^<]*)<\/title>/.exec(html)?.[1] ?? '';
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  document.title = title;
  for (const style of document.head.querySelectorAll('style')) style.remove();
  document.body.innerHTML = body;
}

/** The element by id, failing the test when it is missing. */
export function byId<T extends HTMLElement = HTMLElement>(document: Document, id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`#${id} missing`);
  return element as T;
}
