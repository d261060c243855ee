import type { MarkRange } from "../../store/search/textFolding";

/** A text with the given stretches marked as matches. Drawn as text only: it may come from a peer. */
export function MarkedText({ text, marks }: { text: string; marks: readonly MarkRange[] }) {
  const pieces: Array<{ text: string; marked: boolean }> = [];
  let at = 0;
  for (const mark of marks) {
    if (mark.start < at) continue;
    if (mark.start > at) pieces.push({ text: text.slice(at, mark.start), marked: false });
    pieces.push({ text: text.slice(mark.start, mark.end), marked: true });
    at = mark.end;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), marked: false });
  return (
    <>
      {pieces.map((piece, index) =>
        piece.marked ? (
          <mark key={index} className="search-mark">
            {piece.text}
          </mark>
        ) : (
          <span key={index}>{piece.text}</span>
        ),
      )}
    </>
  );
}
