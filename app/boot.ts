/**
 * The page's first script, loaded beside the style sheet while the app's code is still on its way:
 * it sends the catalogue's two reads at once, so their answers (the largest part of the first load)
 * travel while the code does.
 */
import { startEarlyReads } from './shared/catalogue-reads';

try {
  startEarlyReads();
} catch {
  // the app's own catalogue load asks then
}
