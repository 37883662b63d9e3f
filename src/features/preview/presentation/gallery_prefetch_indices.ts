/** The indices a prefetch pass covers, nearest first. */
export function prefetchIndices(currentIndex: number, count: number): number[] {
  const indices: number[] = [];
  for (const offset of [0, 1, -1, 2, -2]) {
    const index = currentIndex + offset;
    if (index >= 0 && index < count && !indices.includes(index)) indices.push(index);
  }
  return indices;
}
