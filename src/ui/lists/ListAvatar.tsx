import type { ReactNode } from "react";
import { initialsOf } from "../../shared/initials";
import "./lists.css";

export interface ListAvatarProps {
  /** A picture as a data URL; the initials of `name` stand in without one. */
  picture?: string | null;
  name: string;
  /** Groups get their own placeholder colour. */
  group?: boolean;
  /** Drawn on the avatar's corner, e.g. a presence dot. */
  children?: ReactNode;
}

/** A round avatar: the picture, or a placeholder with the initials. */
export function ListAvatar({ picture, name, group = false, children }: ListAvatarProps) {
  return (
    <span className="list-avatar">
      {picture ? (
        <img className="list-avatar-picture" src={picture} alt="" />
      ) : (
        <span className={group ? "list-avatar-initials is-group" : "list-avatar-initials"} aria-hidden="true">
          {initialsOf(name)}
        </span>
      )}
      {children}
    </span>
  );
}
