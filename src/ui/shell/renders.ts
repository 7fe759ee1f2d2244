// Render counts for the browser tests that check what a change redraws. Nothing is counted unless a
// test has put a counting object on the page (before it loads) under this name.
export const RENDER_COUNTS_NAME = '__talvoryRenders';

export function countRender(name: string): void {
  const counts = (globalThis as Record<string, unknown>)[RENDER_COUNTS_NAME] as
    Record<string, number> | undefined;
  if (counts) counts[name] = (counts[name] ?? 0) + 1;
}
