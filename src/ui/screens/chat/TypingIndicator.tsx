import "./chat.css";

/** Three dots that pulse one after the other, where the contact's next message will appear. */
export function TypingIndicator() {
  return (
    <div className="typing-indicator" aria-hidden="true">
      <span />
      <span />
      <span />
    </div>
  );
}
