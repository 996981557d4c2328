// The chat background as a smooth field, and the surfaces that stand off it.
import { dominantColour } from './pixels.mjs';
import { SEGMENT } from './thresholds.mjs';

/**
 * The background's colour at every pixel of row y, RGB. One row buffer serves
 * every call: a caller that keeps a row past the next call copies it.
 * @typedef {(y: number) => Float32Array} BackgroundRow
 */

/**
 * The chat background as a smooth field on a grid of cells: grown from the
 * screen's edges over cells whose colour changes only a little from one to
 * the next (a gradient, blurred colour blobs, a doodled wallpaper's base),
 * never across the sharp edge of a bubble. Cells it does not reach (under
 * bubbles) take the colour between the nearest reached cells of their row.
 * @param {import('./pixels.mjs').Pixels} px
 * @param {number} width
 * @param {number} height
 * @param {number} top
 * @param {number} bottom
 * @param {number} dp
 * @param {import('./bars.mjs').EdgeColours} edges
 * @returns {BackgroundRow}
 */
export function backgroundField(px, width, height, top, bottom, dp, edges) {
  const size = Math.max(4, Math.round(SEGMENT.BG_CELL_DP * dp));
  const nx = Math.ceil(width / size);
  const ny = Math.max(1, Math.ceil((bottom - top) / size));
  const cells = new Float32Array(nx * ny * 3);
  const step = Math.max(1, Math.round(size / 6));
  for (let j = 0; j < ny; j += 1) {
    const cy0 = top + j * size;
    const cy1 = Math.min(bottom, cy0 + size);
    for (let i = 0; i < nx; i += 1) {
      const c = dominantColour(px, width, i * size, cy0, Math.min(width, (i + 1) * size), cy1, step);
      cells.set(c, (j * nx + i) * 3);
    }
  }
  /** @type {(a: number, b: number) => number} */
  const cd = (a, b) => Math.abs(cells[a * 3] - cells[b * 3]) + Math.abs(cells[a * 3 + 1] - cells[b * 3 + 1]) + Math.abs(cells[a * 3 + 2] - cells[b * 3 + 2]);
  const reached = new Uint8Array(nx * ny);
  /** @type {number[]} */
  const queue = [];
  for (let j = 0; j < ny; j += 1) {
    for (const i of [0, nx - 1]) {
      const k = j * nx + i;
      if (!reached[k]) {
        reached[k] = 1;
        queue.push(k);
      }
    }
  }
  while (queue.length) {
    const k = /** @type {number} */ (queue.pop());
    const i = k % nx;
    const j = (k - i) / nx;
    const near = [i > 0 ? k - 1 : -1, i + 1 < nx ? k + 1 : -1, j > 0 ? k - nx : -1, j + 1 < ny ? k + nx : -1];
    for (const n of near) {
      if (n >= 0 && !reached[n] && cd(k, n) <= SEGMENT.BG_GROW_STEP) {
        reached[n] = 1;
        queue.push(n);
      }
    }
  }
  // Fill the cells under bubbles along their row.
  const field = new Float32Array(nx * ny * 3);
  for (let j = 0; j < ny; j += 1) {
    let last = -1;
    for (let i = 0; i <= nx; i += 1) {
      if (i < nx && !reached[j * nx + i]) continue;
      for (let g = last + 1; g < i; g += 1) {
        for (let c = 0; c < 3; c += 1) {
          /** @type {number} */
          let v;
          if (last >= 0 && i < nx) v = cells[(j * nx + last) * 3 + c] + ((cells[(j * nx + i) * 3 + c] - cells[(j * nx + last) * 3 + c]) * (g - last)) / (i - last);
          else if (last >= 0) v = cells[(j * nx + last) * 3 + c];
          else if (i < nx) v = cells[(j * nx + i) * 3 + c];
          else {
            const y = Math.min(height - 1, top + j * size + (size >> 1));
            v = edges.left[y * 3 + c] + ((edges.right[y * 3 + c] - edges.left[y * 3 + c]) * g) / Math.max(1, nx - 1);
          }
          field[(j * nx + g) * 3 + c] = v;
        }
      }
      if (i < nx) for (let c = 0; c < 3; c += 1) field[(j * nx + i) * 3 + c] = cells[(j * nx + i) * 3 + c];
      last = i;
    }
  }
  return fieldRows(field, nx, ny, width, top, size);
}

/**
 * The field's colour along any row, between cell centres: linear down, then across.
 * @param {Float32Array} field RGB per cell, nx by ny
 * @param {number} nx
 * @param {number} ny
 * @param {number} width
 * @param {number} top the first cell row's top
 * @param {number} size a cell's side
 * @returns {BackgroundRow}
 */
function fieldRows(field, nx, ny, width, top, size) {
  const row = new Float32Array(width * 3);
  const colAt = new Float32Array(nx * 3);
  // Where each column falls between cell centres is the same on every row.
  const left = new Int32Array(width);
  const right = new Int32Array(width);
  const across = new Float64Array(width);
  for (let x = 0; x < width; x += 1) {
    const fx = Math.min(nx - 1, Math.max(0, (x - size / 2) / size));
    left[x] = Math.floor(fx) * 3;
    right[x] = Math.min(nx - 1, Math.floor(fx) + 1) * 3;
    across[x] = fx - Math.floor(fx);
  }
  return (y) => {
    const fy = Math.min(ny - 1, Math.max(0, (y - top - size / 2) / size));
    const j0 = Math.floor(fy);
    const j1 = Math.min(ny - 1, j0 + 1);
    const ty = fy - j0;
    for (let i = 0; i < nx * 3; i += 1) colAt[i] = field[j0 * nx * 3 + i] * (1 - ty) + field[j1 * nx * 3 + i] * ty;
    for (let x = 0, o = 0; x < width; x += 1, o += 3) {
      const a = left[x];
      const b = right[x];
      const tx = across[x];
      row[o] = colAt[a] * (1 - tx) + colAt[b] * tx;
      row[o + 1] = colAt[a + 1] * (1 - tx) + colAt[b + 1] * tx;
      row[o + 2] = colAt[a + 2] * (1 - tx) + colAt[b + 2] * tx;
    }
    return row;
  };
}
