/** The bottom-bar tab lit for a page: the stores page belongs to "Início", the printer pages to "Config.". */
export function tabForPage(page: number): number {
  if (page === 3) return 1;
  if (page === 4 || page === 5) return 0;
  return page;
}
