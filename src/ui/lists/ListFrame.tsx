import type { ReactNode } from "react";

export interface ListFrameProps {
  /** Font Awesome name of the picture shown while the list is empty. */
  emptyIcon: string;
  emptyTitle: string;
  emptyHint?: string;
  /** The list's one action button, shown above the rows or under the empty notice. */
  action: ReactNode;
  /** Accessible name of the rows. */
  label: string;
  /** The rows; none shows the empty notice instead. */
  rowCount: number;
  children: ReactNode;
}

/** The frame the sidebar lists share: the action button and the rows, or the empty notice. */
export function ListFrame({ emptyIcon, emptyTitle, emptyHint, action, label, rowCount, children }: ListFrameProps) {
  if (rowCount === 0) {
    return (
      <div className="list-empty">
        <div className="list-empty-message">
          <span className="icon is-large has-text-grey-light">
            <i className={`fas ${emptyIcon} fa-2x`} aria-hidden="true" />
          </span>
          <p className="has-text-weight-semibold">{emptyTitle}</p>
          {emptyHint !== undefined && <p className="is-size-7 has-text-grey">{emptyHint}</p>}
        </div>
        {action}
      </div>
    );
  }

  return (
    <div className="list">
      <div className="list-action">{action}</div>
      <ul className="list-rows" aria-label={label}>
        {children}
      </ul>
    </div>
  );
}

/** A full-width primary button with an icon, for a list's action. */
export function ListActionButton({ icon, text, onClick }: { icon: string; text: string; onClick: () => void }) {
  return (
    <button type="button" className="button is-primary is-fullwidth" onClick={onClick}>
      <span className="icon">
        <i className={`fas ${icon}`} aria-hidden="true" />
      </span>
      <span>{text}</span>
    </button>
  );
}
