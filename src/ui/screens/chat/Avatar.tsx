import { initialsOf } from "../../../shared/initials";

/** A round picture, or the initials on a coloured disc when there is none. */
export function Avatar({ picture, name, group = false }: { picture?: string | null; name: string; group?: boolean }) {
  if (picture) return <img className="chat-avatar" src={picture} alt="" />;
  return (
    <span className={`chat-avatar chat-avatar-initials ${group ? "is-group" : ""}`.trim()} aria-hidden="true">
      {initialsOf(name)}
    </span>
  );
}
