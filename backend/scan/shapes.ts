// The marks of a printed price: a cut of a grey picture split into its connected marks, and each mark
// described in a way that does not depend on the size of the print. A mark is described against the
// group it stands in: its size against the group's tallest mark, its height above the group's
// baseline. That is what tells the Arabic-Indic zero (a small mark at mid-height) from a full stop or
// a thousands mark (small marks on the baseline), and it works the same for every face and size.

export interface GreyPicture {
  data: Uint8Array;
  width: number;
  height: number;
}

/** The grey level between the page and the ink (Otsu's threshold). */
export function inkThreshold(data: Uint8Array): number {
  const histogram = new Array<number>(256).fill(0);
  for (const v of data) histogram[v]++;
  const total = data.length;
  let sum = 0;
  for (let i = 0; i < 256; i++) sum += i * histogram[i];
  let sumBack = 0;
  let weightBack = 0;
  let best = 0;
  let threshold = 128;
  for (let t = 0; t < 256; t++) {
    weightBack += histogram[t];
    if (weightBack === 0) continue;
    const weightFore = total - weightBack;
    if (weightFore === 0) break;
    sumBack += t * histogram[t];
    const meanBack = sumBack / weightBack;
    const meanFore = (sum - sumBack) / weightFore;
    const between = weightBack * weightFore * (meanBack - meanFore) ** 2;
    if (between > best) {
      best = between;
      threshold = t;
    }
  }
  return threshold;
}

/** One connected mark: its box on the cut and its ink, row by row, inside the box. */
export interface Mark {
  left: number;
  top: number;
  right: number;
  bottom: number;
  area: number;
  ink: Uint8Array;
}

const width = (m: Mark) => m.right - m.left + 1;
const height = (m: Mark) => m.bottom - m.top + 1;

/** The dark marks of a picture (8-connected), from the right to the left. */
export function marksOf(picture: GreyPicture, threshold: number): Mark[] {
  const { data, width: w, height: h } = picture;
  const label = new Int32Array(w * h).fill(-1);
  const marks: Mark[] = [];
  const stack: number[] = [];
  const pixels: number[] = [];
  for (let start = 0; start < data.length; start++) {
    if (data[start] > threshold || label[start] >= 0) continue;
    const id = marks.length;
    label[start] = id;
    stack.push(start);
    pixels.length = 0;
    let left = w;
    let right = 0;
    let top = h;
    let bottom = 0;
    while (stack.length > 0) {
      const p = stack.pop() as number;
      pixels.push(p);
      const x = p % w;
      const y = (p - x) / w;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= w) continue;
          const q = ny * w + nx;
          if (label[q] < 0 && data[q] <= threshold) {
            label[q] = id;
            stack.push(q);
          }
        }
      }
    }
    const ink = new Uint8Array((right - left + 1) * (bottom - top + 1));
    for (const p of pixels) {
      const x = p % w;
      const y = (p - x) / w;
      ink[(y - top) * (right - left + 1) + (x - left)] = 1;
    }
    marks.push({ left, top, right, bottom, area: pixels.length, ink });
  }
  return marks.sort((a, b) => b.right - a.right);
}

/** Two marks as one: the parts of one sign that came apart. */
function joined(a: Mark, b: Mark): Mark {
  const left = Math.min(a.left, b.left);
  const top = Math.min(a.top, b.top);
  const right = Math.max(a.right, b.right);
  const bottom = Math.max(a.bottom, b.bottom);
  const w = right - left + 1;
  const ink = new Uint8Array(w * (bottom - top + 1));
  for (const m of [a, b]) {
    for (let y = 0; y < height(m); y++) {
      for (let x = 0; x < width(m); x++) {
        if (m.ink[y * width(m) + x]) ink[(y + m.top - top) * w + (x + m.left - left)] = 1;
      }
    }
  }
  return { left, top, right, bottom, area: a.area + b.area, ink };
}

/**
 * The marks that make the signs of a line of print: specks dropped, marks standing one above the
 * other (a letter and its dots, a sign broken by blur) joined. Right to left.
 */
export function signsOf(marks: readonly Mark[]): Mark[] {
  const tallest = Math.max(0, ...marks.map(height));
  const kept = marks.filter((m) => height(m) >= tallest * 0.1 || width(m) >= tallest * 0.1);
  const out: Mark[] = [];
  for (const m of kept) {
    const last = out[out.length - 1];
    if (last) {
      const shared = Math.min(last.right, m.right) - Math.max(last.left, m.left) + 1;
      if (shared >= 0.6 * Math.min(width(last), width(m))) {
        out[out.length - 1] = joined(last, m);
        continue;
      }
    }
    out.push(m);
  }
  return out;
}

/** Signs gathered into words where the gap between two is wide against the tallest sign. */
export function wordsOf(signs: readonly Mark[], gapShare = 0.38): Mark[][] {
  const tallest = Math.max(0, ...signs.map(height));
  const words: Mark[][] = [];
  let prev: Mark | null = null;
  for (const s of signs) {
    if (!prev || prev.left - s.right > tallest * gapShare) words.push([]);
    words[words.length - 1].push(s);
    prev = s;
  }
  return words;
}

const GRID = 6;

/**
 * Each sign of a word as numbers: its size, width and place against the word's tallest sign and
 * baseline, and the share of ink in each cell of a 6 x 6 grid over its box.
 */
export function wordFeatures(word: readonly Mark[]): number[][] {
  const scale = Math.max(1, ...word.map(height));
  const big = word.filter((m) => height(m) >= scale * 0.5);
  const baseline = median(big.map((m) => m.bottom));
  return word.map((m) => signFeatures(m, scale, baseline));
}

function signFeatures(m: Mark, scale: number, baseline: number): number[] {
  const w = width(m);
  const h = height(m);
  const cells = new Array<number>(GRID * GRID).fill(0);
  const counts = new Array<number>(GRID * GRID).fill(0);
  for (let y = 0; y < h; y++) {
    const cy = Math.min(GRID - 1, Math.floor((y * GRID) / h));
    for (let x = 0; x < w; x++) {
      const cell = cy * GRID + Math.min(GRID - 1, Math.floor((x * GRID) / w));
      counts[cell]++;
      cells[cell] += m.ink[y * w + x];
    }
  }
  const grid = cells.map((c, i) => (counts[i] > 0 ? c / counts[i] : 0));
  return [h / scale, w / scale, (baseline - m.bottom) / scale, (baseline - m.top) / scale, ...grid];
}

function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
