/** Test helper: puts the real page frame (public/index.html, without its scripts) into the document. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const page = readFileSync(join(__dirname, '../../public/index.html'), 'utf8');
const body = (page.match(/<body>([\s\S]*)<\/body>/)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');

export function loadFrame(): void {
  document.body.className = '';
  document.body.removeAttribute('data-role');
  document.body.innerHTML = body;
}
