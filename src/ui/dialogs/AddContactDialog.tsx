import { useEffect, useRef, useState, type FormEvent } from "react";
import { normalizePeerId } from "../../vocabulary/peerIds";
import type { ContactRecord } from "../../store/records";
import type { LinkKey } from "../../identity/linkKeys";
import { useChatFields } from "../ChatProvider";
import { translate, useLanguage, type TranslationKey } from "../../i18n";
import { caseTwinOf, idProblem, savedAsPreview } from "./idRules";
import { ModalCard } from "./ModalCard";

/** The time the success notice shows before the dialog hands over the new contact and closes. */
export const ADDED_NOTICE_MS = 800;

/** One contact as the platform's contact picker gives it; every property is a list and may be missing. */
export interface PickedContact {
  name?: string[];
  tel?: string[];
}

/** The platform's device contact picker (`navigator.contacts`), where there is one. */
export interface ContactPicker {
  select(properties: ("name" | "tel")[], options: { multiple: boolean }): Promise<PickedContact[]>;
}

/** The platform's contact picker, or null when the platform has none. */
export function platformContactPicker(): ContactPicker | null {
  const contacts = (globalThis.navigator as (Navigator & { contacts?: Partial<ContactPicker> }) | undefined)?.contacts;
  return contacts && typeof contacts.select === "function" ? (contacts as ContactPicker) : null;
}

export interface AddContactDialogProps {
  onClose: () => void;
  /** Given the stored contact once the success notice has shown. */
  onContactAdded: (contact: ContactRecord) => void;
  /** Filled in from a shared link. */
  initialId?: string;
  initialName?: string;
  /** The key the shared link names; it holds while the id is the link's. */
  initialLink?: LinkKey;
}

/** Adds a contact by id and display name, typed or picked from the device's address book. */
export function AddContactDialog(props: AddContactDialogProps) {
  const { addContact, myProfile, contacts } = useChatFields("addContact", "myProfile", "contacts");
  return <AddContactDialogView {...props} addContact={addContact} ownPhone={myProfile?.phone} contacts={contacts} />;
}

export interface AddContactDialogViewProps extends AddContactDialogProps {
  addContact: (id: string, name: string, link?: LinkKey) => Promise<ContactRecord>;
  /** Own peer id, when the user has one; nobody may add themselves. */
  ownPhone: string | undefined;
  /** The platform's picker unless a test gives one; null hides the pick button. */
  picker?: ContactPicker | null;
  /** Contacts already kept; adding one of them again is refused rather than renaming it. */
  contacts?: readonly Pick<ContactRecord, "phone" | "displayName">[];
}

type ValidationKey = Extract<
  TranslationKey,
  | "errorContactIdRequired"
  | "errorIdInvalidChars"
  | "idAllowedChars"
  | "errorIdTooLong"
  | "errorContactNameRequired"
  | "errorSelfContact"
>;

type Validation = { key: ValidationKey } | { key: "errorContactExists"; name: string };

const ID_PROBLEM_KEYS = { slashOrHash: "errorIdInvalidChars", notAllowed: "idAllowedChars", tooLong: "errorIdTooLong" } as const;

/** The first rule the trimmed input breaks, or null. */
export function addContactError(
  id: string,
  name: string,
  ownPhone: string | undefined,
  contacts: readonly Pick<ContactRecord, "phone" | "displayName">[] = [],
): Validation | null {
  if (!id) return { key: "errorContactIdRequired" };
  const problem = idProblem(id);
  if (problem) return { key: ID_PROBLEM_KEYS[problem] };
  if (!name) return { key: "errorContactNameRequired" };
  const saved = normalizePeerId(id);
  if (ownPhone !== undefined && saved === normalizePeerId(ownPhone)) return { key: "errorSelfContact" };
  const existing = contacts.find((contact) => contact.phone === saved);
  if (existing) return { key: "errorContactExists", name: existing.displayName || existing.phone };
  return null;
}

/** A notice text: a translation key, drawn in the language of the moment, or a failure's own message. */
type Notice = Validation | { key: "errorAddFailed" } | { text: string };

function noticeText(notice: Notice): string {
  if ("text" in notice) return notice.text;
  if (notice.key === "errorContactExists") return translate("errorContactExists", notice.name);
  return translate(notice.key);
}

function failureNotice(error: unknown): Notice {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message ? { text: message } : { key: "errorAddFailed" };
}

export function AddContactDialogView({
  onClose,
  onContactAdded,
  addContact,
  ownPhone,
  picker: givenPicker,
  contacts = [],
  initialId = "",
  initialName = "",
  initialLink,
}: AddContactDialogViewProps) {
  useLanguage();
  // Decided once: the platform does not grow a picker while the dialog is open.
  const [picker] = useState(() => (givenPicker === undefined ? platformContactPicker() : givenPicker));
  const [id, setId] = useState(initialId);
  const [name, setName] = useState(initialName);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Notice | null>(null);
  const [addedName, setAddedName] = useState<string | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(closeTimer.current), []);
  const savedAs = savedAsPreview(id);
  const caseTwin = caseTwinOf(id, contacts.map((contact) => contact.phone));
  // The link names the key of the id it came with; another id typed over it is met on first use.
  const link = initialLink && initialId && normalizePeerId(id.trim()) === normalizePeerId(initialId.trim()) ? initialLink : undefined;

  const pick = async (from: ContactPicker) => {
    try {
      const [contact] = await from.select(["name", "tel"], { multiple: false });
      if (!contact) {
        console.info("Contact picker cancelled or not supported", "nothing was picked");
        return;
      }
      const tel = contact.tel?.[0];
      setId(tel ? normalizePeerId(tel) : "");
      setName(contact.name?.[0] ?? "");
    } catch (reason) {
      console.info("Contact picker cancelled or not supported", reason);
    }
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setError(null);
    setAddedName(null);
    const trimmedId = id.trim();
    const trimmedName = name.trim();
    // The link of someone already kept adds their key to the contact, under the name it has.
    const kept = link ? contacts.find((contact) => contact.phone === normalizePeerId(trimmedId)) : undefined;
    const invalid = addContactError(trimmedId, trimmedName, ownPhone, kept ? contacts.filter((contact) => contact !== kept) : contacts);
    if (invalid) {
      setError(invalid);
      return;
    }
    const savedName = kept?.displayName || trimmedName;
    setBusy(true);
    try {
      const contact = link ? await addContact(trimmedId, savedName, link) : await addContact(trimmedId, trimmedName);
      setAddedName(savedName);
      clearTimeout(closeTimer.current);
      closeTimer.current = setTimeout(() => {
        onContactAdded(contact);
        onClose();
      }, ADDED_NOTICE_MS);
    } catch (failure) {
      setError(failureNotice(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <ModalCard title={translate("newContact")} onClose={onClose} closeLabel="close">
      <form onSubmit={submit} noValidate aria-label={translate("newContact")}>
        {picker ? (
          <div className="has-text-centered mb-4">
            <button type="button" className="button is-info is-light" onClick={() => void pick(picker)}>
              <span className="icon">
                <i className="fas fa-address-book" aria-hidden="true" />
              </span>
              <span>{translate("pickFromContacts")}</span>
            </button>
          </div>
        ) : (
          <p className="is-size-7 has-text-grey mb-4">{translate("enterId")}</p>
        )}
        <div className="field">
          <label className="label" htmlFor="add-contact-id">
            {translate("contactId")}
          </label>
          <div className="control">
            <input
              id="add-contact-id"
              className="input"
              type="text"
              placeholder={translate("idPlaceholder")}
              value={id}
              onChange={(event) => setId(event.target.value)}
              autoFocus={!picker}
              autoComplete="off"
              autoCapitalize="none"
              spellCheck={false}
              aria-describedby={caseTwin ? "add-contact-saved-as add-contact-case" : "add-contact-saved-as"}
            />
          </div>
          {caseTwin && (
            <p className="help is-warning" role="status">
              <span className="icon is-small" aria-hidden="true">
                <i className="fas fa-triangle-exclamation" />
              </span>{" "}
              <span id="add-contact-case" data-testid="id-case-warning">
                {translate("idCaseDiffers", normalizePeerId(id), caseTwin)}
              </span>
            </p>
          )}
          <p className="help" id="add-contact-saved-as" aria-live="polite">
            {savedAs !== null && translate("savedAs", savedAs)}
          </p>
        </div>
        <div className="field">
          <label className="label" htmlFor="add-contact-name">
            {translate("displayName")}
          </label>
          <div className="control">
            <input
              id="add-contact-name"
              className="input"
              type="text"
              placeholder={translate("displayName")}
              value={name}
              onChange={(event) => setName(event.target.value)}
              autoComplete="off"
            />
          </div>
        </div>
        <p className="help mb-3" data-testid="add-contact-mode">
          {translate(link ? "addFromLinkNote" : "addByIdNote")}
        </p>
        {error && (
          <div className="notification is-danger is-light" role="alert">
            {noticeText(error)}
          </div>
        )}
        {error && "key" in error && error.key === "errorIdInvalidChars" && <p className="help mb-3">{translate("idAllowedChars")}</p>}
        {addedName !== null && (
          <div className="notification is-success is-light" role="status">
            {translate("addedContact", addedName)}
          </div>
        )}
        <button
          type="submit"
          className={busy ? "button is-primary is-fullwidth is-loading" : "button is-primary is-fullwidth"}
          disabled={busy}
        >
          <span className="icon">
            <i className="fas fa-user-plus" aria-hidden="true" />
          </span>
          <span>{translate("addContact")}</span>
        </button>
      </form>
    </ModalCard>
  );
}
