/** A Font Awesome solid icon in a Bulma icon box; decorative, the button carries the name. */
export function ChatIcon({ name, className = "" }: { name: string; className?: string }) {
  return (
    <span className={`icon ${className}`.trim()}>
      <i className={`fas ${name}`} aria-hidden="true" />
    </span>
  );
}
