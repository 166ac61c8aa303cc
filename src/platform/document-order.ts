/** How a listed collection is ordered; the server and the offline cache share it so both agree. */
export interface DocumentOrder {
  field: string;
  direction: 'asc' | 'desc';
}

// Mixed types order as null < boolean < number < text < anything else, as document stores usually do.
function typeRank(value: unknown): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return 4;
  }
}

function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}

/**
 * Orders documents by one top-level field. Documents without the field go last in both directions,
 * so that a patient missing `createdAt` still shows up; ties keep id order.
 */
export function sortDocuments<T extends { id: string; data: Record<string, unknown> }>(
  docs: readonly T[],
  orderBy: DocumentOrder,
): T[] {
  const sign = orderBy.direction === 'desc' ? -1 : 1;
  return [...docs].sort((x, y) => {
    const hasX = Object.hasOwn(x.data, orderBy.field);
    const hasY = Object.hasOwn(y.data, orderBy.field);
    if (hasX !== hasY) return hasX ? -1 : 1;
    const byField = hasX ? sign * compareValues(x.data[orderBy.field], y.data[orderBy.field]) : 0;
    return byField !== 0 ? byField : x.id < y.id ? -1 : x.id > y.id ? 1 : 0;
  });
}
