import { Navigate } from "react-router-dom";
import { useChat } from "../ChatProvider";
import { LanguageButtons, translate, useLanguage } from "../i18n";
import { LOGO_URL } from "../shell/logo";

/** Placeholder chat page: who is signed in, and the language row, until the real page lands. */
export function ChatPage() {
  useLanguage();
  const { isInitialized, myProfile } = useChat();
  if (!isInitialized) return <Navigate to="/setup" replace />;

  const name = myProfile?.displayName || translate("appName");
  return (
    <section className="section">
      <div className="container has-text-centered">
        <figure className="image is-96x96 mx-auto mb-4">
          <img src={LOGO_URL} alt="Tulvo" />
        </figure>
        <h1 className="title">{translate("appName")}</h1>
        <p className="subtitle">{name}</p>
        {/* The install button (offering the kept install prompt) goes here. */}
        <LanguageButtons className="is-centered" />
      </div>
    </section>
  );
}
