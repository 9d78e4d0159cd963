// Groups people whose markers would overlap on screen. The rule is greedy in list order: each
// person not yet grouped (and not selected) takes every ungrouped one less than 56 px away.
// A grid of 56 px cells finds those neighbours among the 3×3 cells around a point, so a redraw
// costs about n rather than n² while giving exactly the groups of the plain pairwise rule.

export const CLUSTER_PX = 56;

export interface ScreenPoint {
  x: number;
  y: number;
}

/** Groups as lists of indices into `points`, in the order the rule forms them (members ascending). */
export type Groups = number[][];

const near = (a: ScreenPoint, b: ScreenPoint, px: number) => (a.x - b.x) ** 2 + (a.y - b.y) ** 2 < px * px;

/** The rule as written: every ungrouped point against every other. Kept as the reference. */
export function clusterNaive(points: readonly ScreenPoint[], skip: (i: number) => boolean = () => false, px = CLUSTER_PX): Groups {
  const grouped = new Uint8Array(points.length);
  const groups: Groups = [];
  for (let i = 0; i < points.length; i++) {
    if (grouped[i] || skip(i)) continue;
    const group: number[] = [];
    for (let j = 0; j < points.length; j++) {
      if (!grouped[j] && !skip(j) && near(points[i], points[j], px)) {
        grouped[j] = 1;
        group.push(j);
      }
    }
    groups.push(group);
  }
  return groups;
}

export function clusterGrid(points: readonly ScreenPoint[], skip: (i: number) => boolean = () => false, px = CLUSTER_PX): Groups {
  const cells = new Map<number, number[]>();
  // column and row packed into one number key; screen points of a map stay far inside ±2^20 cells
  const key = (cx: number, cy: number) => (cx + 1048576) * 2097152 + (cy + 1048576);
  const cx = new Int32Array(points.length);
  const cy = new Int32Array(points.length);
  for (let i = 0; i < points.length; i++) {
    if (skip(i)) continue;
    cx[i] = Math.floor(points[i].x / px);
    cy[i] = Math.floor(points[i].y / px);
    const k = key(cx[i], cy[i]);
    const cell = cells.get(k);
    if (cell) cell.push(i);
    else cells.set(k, [i]);
  }
  const grouped = new Uint8Array(points.length);
  const groups: Groups = [];
  for (let i = 0; i < points.length; i++) {
    if (grouped[i] || skip(i)) continue;
    const group: number[] = [];
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        const cell = cells.get(key(cx[i] + dx, cy[i] + dy));
        if (!cell) continue;
        for (const j of cell) {
          if (!grouped[j] && near(points[i], points[j], px)) {
            grouped[j] = 1;
            group.push(j);
          }
        }
      }
    }
    group.sort((a, b) => a - b);
    groups.push(group);
  }
  return groups;
}
