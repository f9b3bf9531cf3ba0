/** 40000 -> "40,000", as the owner reads counts. */
export function grouped(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

export function progressLine(done: number, total: number): string {
  return `Updating members: ${grouped(done)} of ${grouped(Math.max(done, total))}`;
}
