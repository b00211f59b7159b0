/**
 * The worker's answers to the catalogue reads: the answer kept on the device at once, so a returning
 * customer's home draws without waiting for the link, while the same read goes on to the service
 * (which answers 304 to the tag it already has). When the service's answer is another one, it is
 * kept and the open pages are told, once for all the reads that went out together, to load the
 * catalogue again. With nothing kept yet the read goes to the network, and the network's failure
 * falls back to nothing. Only good answers (200) are kept, under their own full address, so neither
 * a refused read nor another origin's answer is ever shown.
 */
import { CATALOGUE_CACHE, CATALOGUE_FRESH, replacedBy, sameAnswer } from './routes';

/** What answering needs of the worker: its `waitUntil` for the work after the answer, and its pages. */
export interface CatalogueEvent {
  readonly request: Request;
  waitUntil(work: Promise<unknown>): void;
}
export interface PageClients {
  matchAll(options: {
    type: 'window';
    includeUncontrolled: boolean;
  }): Promise<Array<{ postMessage(m: unknown): void }>>;
}

/** Reads still on their way to the service, and whether one of them brought another answer. */
let checking = 0;
let changed = false;

/** The kept answer at once when there is one (checked behind it), else the network's. */
export async function catalogueAnswer(event: CatalogueEvent, pages: PageClients): Promise<Response> {
  const { request } = event;
  const cache = await caches.open(CATALOGUE_CACHE);
  const kept = await cache.match(request, { ignoreVary: true });
  if (!kept) {
    const answer = await fetch(request);
    if (answer.status === 200) event.waitUntil(keep(cache, request, answer.clone()));
    return answer;
  }
  event.waitUntil(recheck(cache, request, kept.clone(), pages));
  return kept;
}

/** Asks the service again; another good answer is kept, and the pages told once all are back. */
async function recheck(cache: Cache, request: Request, kept: Response, pages: PageClients): Promise<void> {
  checking += 1;
  try {
    const fresh = await fetch(request);
    if (fresh.status === 200 && !(await sameAnswer(kept, fresh.clone()))) {
      await keep(cache, request, fresh);
      changed = true;
    }
  } catch {
    // no link: the kept answer stands
  } finally {
    checking -= 1;
  }
  if (checking > 0 || !changed) return;
  changed = false;
  const windows = await pages.matchAll({ type: 'window', includeUncontrolled: false });
  for (const page of windows) page.postMessage(CATALOGUE_FRESH);
}

/** Keeps the answer as the one of its table: an older address of the same read goes. */
async function keep(cache: Cache, request: Request, answer: Response): Promise<void> {
  await cache.put(request, answer);
  const older = (await cache.keys()).filter((key) => replacedBy(key.url, request.url));
  await Promise.all(older.map((key) => cache.delete(key)));
}
