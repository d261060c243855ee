/*
 * Draws the help guide as a modal card, taking its words from helpContent in the language that
 * useLanguage reports. Headings and paragraphs go through helpText, while list items go through
 * itemText and then ListItem, which turns an empty text into a gap and a marker into a shield
 * line. The order of the sections is written out in the returned markup, not read from
 * helpContent, so a new entry there appears only once it is also placed here.
 */
import { Fragment } from "react";
import { useLanguage } from "../../i18n";
import { ModalCard } from "../dialogs/ModalCard";
import { helpContent, shieldMarkers, type HelpTexts } from "./helpContent";
import { helpText } from "./helpText";

export interface HelpGuideModalProps {
  /**
   * Handed both to the modal card and to the "Got it" button, so every way of closing ends in the
   * same callback.
   */
  onClose: () => void;
}

/**
 * The list and paragraph names are kept apart so that listSection can read items from helpContent
 * without a check. "offline" and "desktop" are in neither union, as their paragraphs are drawn by
 * hand inside coloured boxes.
 */
type ListEntryName = "sending" | "ticks" | "privacy" | "encryption" | "identity";
type ParagraphEntryName = "what" | "setup" | "addContact" | "groups" | "calls" | "profile" | "clear";

/**
 * The language arrives as a plain string, so it is looked up as an own key first. A language
 * without texts, such as "de", gives "", which ListItem then draws as a gap.
 */
function itemText(item: HelpTexts, language: string): string {
  return Object.hasOwn(item, language) ? item[language as keyof HelpTexts] : "";
}

/**
 * The empty text is tested first, then the markers, and only a text equal to a whole marker counts
 * as one. For example "__shield_verified_fr__" has shield "verified", so it gets the green halved
 * shield and the French line stored with the marker; the marker itself is not shown.
 */
function ListItem({ text }: { text: string }) {
  if (text === "") return <li className="help-guide-gap" aria-hidden="true" style={{ height: "0.5em" }} />;
  if (Object.hasOwn(shieldMarkers, text)) {
    const marker = shieldMarkers[text as keyof typeof shieldMarkers];
    const verified = marker.shield === "verified";
    return (
      <li className="mb-1">
        {/* The icon stays beside its text; a line too long for one row (French) would otherwise drop below it. */}
        <span className="icon-text is-flex-wrap-nowrap">
          <span className={verified ? "icon has-text-success" : "icon has-text-grey"}>
            <i className={verified ? "fa-solid fa-shield-halved" : "fa-solid fa-shield"} aria-hidden="true" />
          </span>
          <span>{marker.text}</span>
        </span>
      </li>
    );
  }
  // Everything that is neither a gap nor a marker is an ordinary sentence.
  return <li className="mb-1">{text}</li>;
}

/** The help guide in the current language. */
export function HelpGuideModal({ onClose }: HelpGuideModalProps) {
  const { language } = useLanguage();

  // A className given here replaces the default instead of adding to it, so "desktop" repeats the
  // title classes along with its extra top margin.
  const heading = (name: keyof typeof helpContent, className = "title is-6 mb-2") => (
    <h3 className={className}>{helpText(language, name, "h")}</h3>
  );
  // Takes the name alone, so it can be passed straight to map: the index that map adds is ignored.
  // The key on the Fragment is needed for the same use.
  const paragraphSection = (name: ParagraphEntryName) => (
    <Fragment key={name}>
      <section>
        {heading(name)}
        <p>{helpText(language, name, "p")}</p>
      </section>
      <hr />
    </Fragment>
  );
  // The rule is left out for "identity", the last section. Because of this second parameter the
  // function must not be passed straight to map, where the index would land in rule.
  const listSection = (name: ListEntryName, rule = true) => (
    <Fragment key={name}>
      <section>
        {heading(name)}
        <ul>
          {helpContent[name].items.map((item, index) => (
            <ListItem key={index} text={itemText(item, language)} />
          ))}
        </ul>
      </section>
      {rule && <hr />}
    </Fragment>
  );

  // This order has to follow the key order of helpContent, since the dialog's test compares the
  // drawn headings with the entries in that order.
  return (
    <ModalCard
      title={helpText(language, "title")}
      closeLabel="close"
      onClose={onClose}
      footer={
        <button type="button" className="button is-primary" onClick={onClose}>
          {helpText(language, "gotIt")}
        </button>
      }
    >
      <div lang={language}>
        {(["what", "setup", "addContact", "groups"] as const).map(paragraphSection)}
        {listSection("sending")}
        {paragraphSection("calls")}
        {listSection("ticks")}
        <section>
          {heading("offline")}
          <div className="notification is-info is-light">{helpText(language, "offline", "p")}</div>
        </section>
        <section>
          {heading("desktop", "title is-6 mb-2 mt-5")}
          <div className="notification is-success is-light">{helpText(language, "desktop", "p")}</div>
        </section>
        <hr />
        {paragraphSection("profile")}
        {paragraphSection("clear")}
        {listSection("privacy")}
        {listSection("encryption")}
        {listSection("identity", false)}
      </div>
    </ModalCard>
  );
}
