import type { KeyboardEvent, RefObject } from "react";

/** The results a list holds, in order: every element marked as one. */
function resultsIn(list: HTMLElement | null): HTMLElement[] {
  return list ? [...list.querySelectorAll<HTMLElement>("[data-search-result]")] : [];
}

/**
 * The keys of a search field and the results under it: Down from the field goes to the first
 * result, Up and Down move between results, Up from the first and Escape go back to the field,
 * Home and End jump. Results are ordinary buttons, so Enter and Space open them.
 */
export function resultListKeys(field: RefObject<HTMLInputElement | null>, list: RefObject<HTMLElement | null>) {
  const move = (event: KeyboardEvent, to: (results: HTMLElement[], at: number) => HTMLElement | null | undefined) => {
    const results = resultsIn(list.current);
    const at = results.indexOf(document.activeElement as HTMLElement);
    const target = to(results, at);
    if (target === undefined) return;
    event.preventDefault();
    (target ?? field.current)?.focus();
  };
  return {
    onFieldKeyDown(event: KeyboardEvent<HTMLInputElement>) {
      if (event.key === "ArrowDown") move(event, (results) => results[0]);
    },
    onListKeyDown(event: KeyboardEvent<HTMLElement>) {
      if (event.key === "ArrowDown") move(event, (results, at) => (at >= 0 ? results[Math.min(results.length - 1, at + 1)] : undefined));
      else if (event.key === "ArrowUp") move(event, (results, at) => (at > 0 ? results[at - 1] : at === 0 ? null : undefined));
      else if (event.key === "Home") move(event, (results, at) => (at >= 0 ? results[0] : undefined));
      else if (event.key === "End") move(event, (results, at) => (at >= 0 ? results.at(-1) : undefined));
      else if (event.key === "Escape") move(event, () => null);
    },
  };
}
