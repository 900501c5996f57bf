// Prints the keyword search figures that service/test/bench-search.ts measured, one line per kind.

/** `figures`: the `search` list of the service benchmark's JSON line. */
export function printSearch(figures, posts) {
  console.log(`Keyword search on ${posts} posts, ms p50 / p99 (goods_list; the plain LIKE is what it read before its index):`)
  console.log(`  ${'one at a time'.padStart(15)}  ${'8 in flight'.padStart(15)}  ${'plain LIKE'.padStart(15)}`)
  const pair = (p50, p99) => `${p50.toFixed(1)} / ${p99.toFixed(1)}`.padStart(15)
  for (const f of figures) {
    console.log(`  ${pair(f.p50, f.p99)}  ${pair(f.loadedP50, f.loadedP99)}  ${pair(f.plainP50, f.plainP99)}  ${f.name}`)
  }
}

/** The slowest kind's p99 with others in flight, the figure the budget holds. */
export const worstSearchP99 = (figures) => Math.max(...figures.map((f) => f.loadedP99))
