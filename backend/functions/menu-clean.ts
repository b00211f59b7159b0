// Menus are full of marks that are no text: dotted leaders between a name and its price, rules under
// headings and between table rows. The OCR engine reads them as rows of letters ("ممم", "eee") and
// they upset its page layout, so they are taken out of the picture before it is read: the dark marks
// are found as connected blobs, and long thin blobs (rules) and long evenly spaced runs of small dots
// (leaders) are painted over. The dots of Arabic letters and the zeros of Arabic-Indic numbers stand
// in short, uneven groups and stay.

import { type GreyPicture, inkThreshold } from '../scan/shapes';

export type { GreyPicture };
export { inkThreshold };

interface Blob {
  left: number;
  top: number;
  right: number;
  bottom: number;
  area: number;
}

/** The page's grey: the middle level of everything lighter than the ink. */
export function paperLevel(data: Uint8Array, threshold: number): number {
  const histogram = new Array<number>(256).fill(0);
  let count = 0;
  for (const v of data) {
    if (v > threshold) {
      histogram[v]++;
      count++;
    }
  }
  let seen = 0;
  for (let v = 255; v >= 0; v--) {
    seen += histogram[v];
    if (seen * 2 >= count) return v;
  }
  return 255;
}

/** Connected dark blobs, found row by row over runs of ink (8-connected). */
function blobsOf(picture: GreyPicture, threshold: number) {
  const { data, width, height } = picture;
  const runY: number[] = [];
  const runX0: number[] = [];
  const runX1: number[] = [];
  const parent: number[] = [];
  const find = (i: number): number => {
    let r = i;
    while (parent[r] !== r) r = parent[r];
    while (parent[i] !== r) {
      const next = parent[i];
      parent[i] = r;
      i = next;
    }
    return r;
  };
  let prevStart = 0;
  let prevEnd = 0;
  for (let y = 0; y < height; y++) {
    const rowStart = runY.length;
    const base = y * width;
    let x = 0;
    while (x < width) {
      if (data[base + x] > threshold) {
        x++;
        continue;
      }
      const x0 = x;
      while (x < width && data[base + x] <= threshold) x++;
      const id = runY.length;
      runY.push(y);
      runX0.push(x0);
      runX1.push(x - 1);
      parent.push(id);
      for (let p = prevStart; p < prevEnd; p++) {
        if (runX1[p] < x0 - 1) continue;
        if (runX0[p] > x) break;
        const a = find(p);
        const b = find(id);
        if (a !== b) parent[b] = a;
      }
    }
    prevStart = rowStart;
    prevEnd = runY.length;
  }
  const blobs = new Map<number, Blob>();
  for (let i = 0; i < runY.length; i++) {
    const root = find(i);
    const blob = blobs.get(root);
    const length = runX1[i] - runX0[i] + 1;
    if (!blob) {
      blobs.set(root, { left: runX0[i], right: runX1[i], top: runY[i], bottom: runY[i], area: length });
    } else {
      blob.left = Math.min(blob.left, runX0[i]);
      blob.right = Math.max(blob.right, runX1[i]);
      blob.bottom = runY[i];
      blob.area += length;
    }
  }
  return { blobs, runs: { runY, runX0, runX1 }, find };
}

/** Blobs that are leaders: at least `minRun` small dots on one line, evenly and closely spaced. */
function leaderDots(blobs: readonly Blob[], dotMax: number, minRun: number): Set<Blob> {
  const dots = blobs
    .filter((b) => b.right - b.left + 1 <= dotMax && b.bottom - b.top + 1 <= dotMax)
    .sort((a, b) => a.left - b.left);
  const out = new Set<Blob>();
  const used = new Set<Blob>();
  for (const [i, start] of dots.entries()) {
    if (used.has(start)) continue;
    const chain = [start];
    let last = start;
    const size = Math.max(start.right - start.left + 1, start.bottom - start.top + 1);
    const maxGap = size * 4 + 4;
    for (let j = i + 1; j < dots.length; j++) {
      const next = dots[j];
      // sorted by their left edge: nothing further on can be close enough any more
      if (next.left > last.right + maxGap) break;
      if (used.has(next) || next.left <= last.right) continue;
      // compared with the dot before, so a leader on a tilted photo is still followed
      if (Math.abs((next.top + next.bottom - last.top - last.bottom) / 2) > Math.max(3, size * 0.6)) continue;
      chain.push(next);
      last = next;
    }
    if (chain.length >= minRun) {
      for (const b of chain) {
        out.add(b);
        used.add(b);
      }
    }
  }
  return out;
}

/** The picture with its rules and leaders painted over in the page's colour. */
export function withoutLeaders(picture: GreyPicture): GreyPicture {
  const threshold = inkThreshold(picture.data);
  const { blobs, runs, find } = blobsOf(picture, threshold);
  const all = [...blobs.values()];
  // letters of a menu at the reading size are 25 px or more; leader dots and rules are thinner
  const dotMax = Math.max(4, Math.round(picture.width / 160));
  const removed = leaderDots(all, dotMax, 6);
  for (const b of all) {
    const w = b.right - b.left + 1;
    const h = b.bottom - b.top + 1;
    // a rule, level or a little tilted: long, and as thin on average as a dot
    const thickness = b.area / w;
    if (w >= 12 * thickness && thickness <= dotMax && w >= picture.width / 20 && h <= w / 6) removed.add(b);
  }
  if (removed.size === 0) return picture;
  const roots = new Set<number>();
  for (const [root, blob] of blobs) if (removed.has(blob)) roots.add(root);
  const data = new Uint8Array(picture.data);
  const paper = paperLevel(picture.data, threshold);
  // painted a little wider than the mark, so its soft edge goes too
  const spread = 2;
  for (let i = 0; i < runs.runY.length; i++) {
    if (!roots.has(find(i))) continue;
    const x0 = Math.max(0, runs.runX0[i] - spread);
    const x1 = Math.min(picture.width - 1, runs.runX1[i] + spread);
    for (
      let y = Math.max(0, runs.runY[i] - spread);
      y <= Math.min(picture.height - 1, runs.runY[i] + spread);
      y++
    ) {
      data.fill(paper, y * picture.width + x0, y * picture.width + x1 + 1);
    }
  }
  return { data, width: picture.width, height: picture.height };
}

/**
 * How far the page is turned, in degrees (positive: its rows run down to the right). The marks of
 * the letters are projected onto the page's side for each angle tried: the right angle stacks every
 * row's marks into a few sharp peaks. Photos of menus are seldom turned more than 6°.
 */
export function skewAngle(picture: GreyPicture): number {
  const threshold = inkThreshold(picture.data);
  const { blobs } = blobsOf(picture, threshold);
  const marks: { x: number; y: number; weight: number }[] = [];
  const tallest = picture.height / 8;
  for (const b of blobs.values()) {
    const h = b.bottom - b.top + 1;
    const w = b.right - b.left + 1;
    if (h < 3 || h > tallest || w > picture.width / 3) continue;
    marks.push({ x: (b.left + b.right) / 2, y: b.bottom, weight: Math.sqrt(b.area) });
  }
  if (marks.length < 20) return 0;
  const bin = 3;
  let best = 0;
  let bestScore = -1;
  for (let tenths = -60; tenths <= 60; tenths += 2) {
    const slope = Math.tan(((tenths / 10) * Math.PI) / 180);
    const profile = new Map<number, number>();
    for (const m of marks) {
      const key = Math.round((m.y - m.x * slope) / bin);
      profile.set(key, (profile.get(key) ?? 0) + m.weight);
    }
    let score = 0;
    for (const v of profile.values()) score += v * v;
    if (score > bestScore * 1.002 || (score >= bestScore * 0.998 && Math.abs(tenths) < Math.abs(best * 10))) {
      if (score > bestScore) bestScore = score;
      best = tenths / 10;
    }
  }
  return best;
}

/** In blocks of `block` pixels, the level nine pixels in ten are darker than: the paper's light. */
export function paperLevels(picture: GreyPicture, block: number): GreyPicture {
  const across = Math.ceil(picture.width / block);
  const down = Math.ceil(picture.height / block);
  const levels = new Uint8Array(across * down);
  const histogram = new Uint32Array(256);
  for (let by = 0; by < down; by++) {
    for (let bx = 0; bx < across; bx++) {
      histogram.fill(0);
      let count = 0;
      for (let y = by * block; y < Math.min(picture.height, (by + 1) * block); y++) {
        for (let x = bx * block; x < Math.min(picture.width, (bx + 1) * block); x++) {
          histogram[picture.data[y * picture.width + x]]++;
          count++;
        }
      }
      let seen = 0;
      let level = 255;
      while (level > 0 && seen + histogram[level] < count * 0.1) seen += histogram[level--];
      levels[by * across + bx] = level;
    }
  }
  return { data: levels, width: across, height: down };
}

/**
 * Where the page lies in a photo that shows the table around it, or null when the page fills the
 * picture. The table is what the picture's edge shows, much darker than the page's paper even in a
 * shadow; the page is the widest band of columns, then of rows, of blocks lighter than that.
 */
export function pageBox(
  picture: GreyPicture,
): { left: number; top: number; width: number; height: number } | null {
  const block = Math.max(8, Math.round(Math.max(picture.width, picture.height) / 40));
  const levels = paperLevels(picture, block);
  const { width: across, height: down, data } = levels;
  const edge: number[] = [];
  for (let x = 0; x < across; x++) edge.push(data[x], data[(down - 1) * across + x]);
  for (let y = 0; y < down; y++) edge.push(data[y * across], data[y * across + across - 1]);
  const table = [...edge].sort((a, b) => a - b)[Math.floor(edge.length / 2)];
  const paper = [...data].sort((a, b) => a - b)[Math.floor(data.length * 0.9)];
  if (table > paper * 0.55) return null;
  const light = table + (paper - table) * 0.25;
  const columns = Array.from({ length: across }, (_, x) => {
    let n = 0;
    for (let y = 0; y < down; y++) if (data[y * across + x] > light) n++;
    return n > down * 0.3;
  });
  const band = widestRun(columns);
  if (!band) return null;
  const rows = Array.from({ length: down }, (_, y) => {
    let n = 0;
    for (let x = band.start; x < band.end; x++) if (data[y * across + x] > light) n++;
    return n > (band.end - band.start) * 0.5;
  });
  const tall = widestRun(rows);
  if (!tall) return null;
  const left = Math.max(0, (band.start - 1) * block);
  const top = Math.max(0, (tall.start - 1) * block);
  const right = Math.min(picture.width, (band.end + 1) * block);
  const bottom = Math.min(picture.height, (tall.end + 1) * block);
  if ((right - left) * (bottom - top) > 0.85 * picture.width * picture.height) return null;
  return { left, top, width: right - left, height: bottom - top };
}

/** The widest run of set flags, across gaps of a few unset ones (a rule, a heading's bar). */
function widestRun(flags: readonly boolean[]): { start: number; end: number } | null {
  const bridged = Math.ceil(flags.length * 0.04);
  let best: { start: number; end: number } | null = null;
  let start = -1;
  let lastSet = -1;
  for (let i = 0; i <= flags.length; i++) {
    if (i < flags.length && flags[i]) {
      if (start < 0) start = i;
      lastSet = i;
    } else if (start >= 0 && (i === flags.length || i - lastSet > bridged)) {
      if (!best || lastSet + 1 - start > best.end - best.start) best = { start, end: lastSet + 1 };
      start = -1;
    }
  }
  return best;
}
