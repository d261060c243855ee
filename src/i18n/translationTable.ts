/*
 * Gathers the interface texts into one table, keyed by text and then by language, and derives from
 * it the types that check calls to translate. An entry is either a plain string or a function that
 * builds the sentence from strings, because the place of a name or number differs between
 * languages. The texts of seven areas come from their own modules and are spread in at the end.
 * translate picks the entry at call time, and LanguageTexts writes fetched languages into this
 * same object, so code that looks a text up early and keeps it will not follow a change of
 * language.
 */
import { backupTexts } from "./backupTexts";
import { deviceTexts } from "./deviceTexts";
import { connectionTexts } from "./connectionTexts";
import { messageActionTexts } from "./messageActionTexts";
import { groupTexts } from "./groupTexts";
import { requestTexts } from "./requestTexts";
import { linkTexts } from "./linkTexts";

/** The interface languages, in the order the table lists them. */
export const languages = ["en", "af", "fr"] as const;

/**
 * The union "en" | "af" | "fr", taken from the array above, where as const keeps the literals. A
 * code added there makes the compiler demand it in every entry. The loaders and languageFromStored
 * in language.ts name the codes themselves and have to be extended by hand, or the choice would
 * not survive a reload.
 */
export type Language = (typeof languages)[number];

/**
 * Record asks for all three codes, so an entry that lacks a language does not compile. Readonly
 * holds for the compiler alone: takeIn casts it away to add a language that was fetched later.
 */
type TextEntry = Readonly<Record<Language, string>>;
/**
 * Args is shared by the three functions, so a call can pass the same arguments whichever language
 * is current. A function with fewer parameters still fits, as usual in TypeScript, but one that
 * wants a number is refused, since the type below fills Args with strings.
 */
type FunctionEntry<Args extends unknown[]> = Readonly<Record<Language, (...args: Args) => string>>;

/** One key's texts: plain texts in every language, or the same kind of function in every language. */
export type TranslationEntry = TextEntry | FunctionEntry<[string, ...string[]]>;

/**
 * U+26A0 followed by U+FE0F, the selector that asks for the emoji form instead of the plain text
 * sign. It is inserted while the table is being built, so it has to be declared before the table,
 * and the entries that use it are ordinary strings that take no arguments.
 */
const warning = "\u26a0\ufe0f";

/**
 * Every interface text by key. French uses a no-break space (\u00a0) before ? ! : and inside « »
 * so that the mark never wraps onto a line of its own.
 */
export const translationTable = {
  appName: { en: "Tulvo", af: "Tulvo", fr: "Tulvo" },
  tagline: {
    en: "No servers. No middlemen. No bans.",
    af: "Geen bedieners. Geen middelmanne. Geen verbanning.",
    fr: "Aucun serveur. Aucun intermédiaire. Aucun bannissement.",
  },
  description: {
    en: "Direct peer-to-peer messaging. Your words go straight from your device to theirs — nobody can mute, shadow-ban, or deplatform you here.",
    af: "Direkte boodskappe van toestel tot toestel. Jou woorde gaan reguit van jou toestel na dié van die ander persoon — niemand kan jou hier stilmaak, heimlik verban of van die platform afskop nie.",
    fr: "Messagerie directe de pair à pair. Vos mots vont directement de votre appareil à celui de votre correspondant — ici, personne ne peut vous museler, vous invisibiliser ou vous exclure de la plateforme.",
  },
  connecting: { en: "Connecting...", af: "Koppel tans...", fr: "Connexion en cours..." },
  ready: { en: "Ready", af: "Gereed", fr: "Prêt" },
  readyAdd: {
    en: "Ready — add a contact to start",
    af: "Gereed — voeg 'n kontak by om te begin",
    fr: "Prêt — ajoutez un contact pour commencer",
  },
  online: { en: "Online", af: "Aanlyn", fr: "En ligne" },
  offline: { en: "Offline", af: "Vanlyn", fr: "Hors ligne" },
  openElsewhere: {
    en: "Tulvo is open in another tab",
    af: "Tulvo is reeds in 'n ander oortjie oop",
    fr: "Tulvo est déjà ouvert dans un autre onglet",
  },
  openElsewhereHint: {
    en: "Only one tab at a time can use your profile.",
    af: "Net een oortjie op 'n slag kan jou profiel gebruik.",
    fr: "Un seul onglet à la fois peut utiliser votre profil.",
  },
  useHere: { en: "Use Tulvo here", af: "Gebruik Tulvo hier", fr: "Utiliser Tulvo ici" },
  ofTotal: {
    // A fragment, not a sentence: the part before it comes from the caller. total has no
    // annotation because satisfies at the end of the table gives it the type string, so a number
    // must be turned into text first: "12" gives "of 12".
    en: (total) => `of ${total}`,
    af: (total) => `van ${total}`,
    // The number comes last in all three languages, so whatever the caller puts in front reads the
    // same way in each.
    fr: (total) => `sur ${total}`,
  },
  deliveryInfo: { en: "Delivery details", af: "Afleweringsbesonderhede", fr: "Détails de l'envoi" },
  infoStatus: { en: "Status", af: "Toestand", fr: "État" },
  infoSent: { en: "Sent", af: "Gestuur", fr: "Envoyé le" },
  infoAttempts: { en: "Attempts", af: "Pogings", fr: "Tentatives" },
  infoLastFailure: { en: "Last problem", af: "Laaste probleem", fr: "Dernier problème" },
  infoNextAttempt: { en: "Next try", af: "Volgende poging", fr: "Prochain essai" },
  failureNotConnected: {
    en: "Not connected to them yet",
    af: "Nog nie aan hulle gekoppel nie",
    fr: "Pas encore connecté à ce contact",
  },
  failureNoReceipt: {
    en: "Handed over, no receipt yet",
    af: "Oorhandig, nog geen ontvangsbewys nie",
    fr: "Transmis, pas encore d'accusé de réception",
  },
  failureHandOver: { en: "Could not hand it over", af: "Kon dit nie oorhandig nie", fr: "Impossible de le transmettre" },
  failureGaveUp: { en: "Gave up after many tries", af: "Opgegee na baie pogings", fr: "Abandonné après de nombreux essais" },
  failureNoSpace: {
    en: "No space for it on their device",
    af: "Geen plek daarvoor op hulle toestel nie",
    fr: "Pas assez d'espace sur son appareil",
  },
  failureDamaged: { en: "It arrived damaged", af: "Dit het beskadig aangekom", fr: "Arrivé endommagé" },
  nextOnConnect: { en: "As soon as they connect", af: "Sodra hulle koppel", fr: "Dès que ce contact se connecte" },
  statusPending: { en: "Pending", af: "Hangende", fr: "En attente" },
  statusSent: { en: "Sent", af: "Gestuur", fr: "Envoyé" },
  statusDelivered: { en: "Delivered", af: "Afgelewer", fr: "Remis" },
  statusRead: { en: "Read", af: "Gelees", fr: "Lu" },
  statusFailed: { en: "Failed", af: "Misluk", fr: "Échec" },
  contacts: { en: "Contacts", af: "Kontakte", fr: "Contacts" },
  noContacts: { en: "No contacts yet", af: "Nog geen kontakte nie", fr: "Aucun contact pour l'instant" },
  tapAdd: {
    en: "Tap Add Contact to start",
    af: 'Tik op "Voeg kontak by" om te begin',
    fr: "Appuyez sur «\u00a0Ajouter un contact\u00a0» pour commencer",
  },
  addContact: { en: "Add Contact", af: "Voeg kontak by", fr: "Ajouter un contact" },
  newContact: { en: "New Contact", af: "Nuwe kontak", fr: "Nouveau contact" },
  createGroup: { en: "Create Group", af: "Skep groep", fr: "Créer le groupe" },
  newGroup: { en: "New Group", af: "Nuwe groep", fr: "Nouveau groupe" },
  groupName: { en: "Group Name", af: "Groepnaam", fr: "Nom du groupe" },
  members: { en: "Members", af: "Lede", fr: "Membres" },
  noGroups: { en: "No groups yet", af: "Nog geen groepe nie", fr: "Aucun groupe pour l'instant" },
  enterId: {
    en: "Enter a username or phone number to add a contact.",
    af: "Voer 'n gebruikersnaam of telefoonnommer in om 'n kontak by te voeg.",
    fr: "Saisissez un nom d'utilisateur ou un numéro de téléphone pour ajouter un contact.",
  },
  yourId: { en: "Your ID", af: "Jou ID", fr: "Votre identifiant" },
  contactId: { en: "Contact's ID", af: "Kontak se ID", fr: "Identifiant du contact" },
  idPlaceholder: {
    en: "your-name or +1 234 567 8900",
    af: "jou-naam of +27 82 123 4567",
    fr: "votre-nom ou +33 6 12 34 56 78",
  },
  idHelp: {
    en: "Your unique ID — others find you by this. Phone number or username.",
    af: "Jou unieke ID — ander vind jou daarmee. 'n Telefoonnommer of gebruikersnaam.",
    fr: "Votre identifiant unique — c'est grâce à lui qu'on vous trouve. Numéro de téléphone ou nom d'utilisateur.",
  },
  displayName: { en: "Display Name", af: "Vertoonnaam", fr: "Nom affiché" },
  startChatting: { en: "Start Chatting", af: "Begin gesels", fr: "Commencer à discuter" },
  editProfile: { en: "Account Settings", af: "Rekeninginstellings", fr: "Paramètres du compte" },
  save: { en: "Save", af: "Stoor", fr: "Enregistrer" },
  cancel: { en: "Cancel", af: "Kanselleer", fr: "Annuler" },
  changingId: {
    en: "Changing your ID will disconnect and reconnect you.",
    af: "As jy jou ID verander, word jy ontkoppel en weer gekoppel.",
    fr: "Changer d'identifiant vous déconnectera puis vous reconnectera.",
  },
  deleteChat: {
    en: "Delete all messages in this conversation?",
    af: "Skrap alle boodskappe in hierdie gesprek?",
    fr: "Supprimer tous les messages de cette conversation\u00a0?",
  },
  deleteContact: {
    // The name goes in unchanged, with no trimming and no check: "Ana" gives "Delete Ana and all
    // messages?", while an empty name would leave two spaces side by side. An empty one has to be
    // caught or replaced before the call.
    en: (name) => `Delete ${name} and all messages?`,
    // The tests of translate compare this and the English sentence word for word, so a new wording
    // has to go into language.test.ts as well.
    af: (name) => `Skrap ${name} en alle boodskappe?`,
    // The space before the question mark is written as an escape, since a literal one would look
    // like an ordinary space in the source and could be lost in an edit.
    fr: (name) => `Supprimer ${name} ainsi que tous les messages\u00a0?`,
  },
  typing: { en: "typing...", af: "tik tans...", fr: "écrit..." },
  typeMessage: { en: "Type a message...", af: "Tik 'n boodskap...", fr: "Écrivez un message..." },
  searchAll: { en: "Search chats and messages", af: "Soek kletse en boodskappe", fr: "Rechercher discussions et messages" },
  searchInConversation: { en: "Search in this conversation", af: "Soek in hierdie gesprek", fr: "Rechercher dans cette conversation" },
  searchClear: { en: "Clear search", af: "Maak die soektog skoon", fr: "Effacer la recherche" },
  searchClose: { en: "Close search", af: "Maak die soektog toe", fr: "Fermer la recherche" },
  searchResults: { en: "Search results", af: "Soekresultate", fr: "Résultats de la recherche" },
  searchChats: { en: "Chats", af: "Kletse", fr: "Discussions" },
  searchMessages: { en: "Messages", af: "Boodskappe", fr: "Messages" },
  searchNothing: {
    // The quotation marks belong to the text, not to the query, so the caller passes the bare
    // search words. For "tea" the result is: Nothing matches “tea”.
    en: (query: string) => `Nothing matches “${query}”`,
    // The closing "nie" comes after the query, so the text cannot be made by joining a fixed
    // beginning to it: "tea" gives Niks pas by “tea” nie.
    af: (query: string) => `Niks pas by “${query}” nie`,
    // Guillemets take the place of the curly quotes, and their inner spaces are part of the
    // template, so the marks stay attached to the first and last word of the query.
    fr: (query: string) => `Aucun résultat pour «\u00a0${query}\u00a0»`,
  },
  searchFound: {
    // The number stands after a colon, so one wording does for every count: "Messages found: 1"
    // and "Messages found: 25" both read correctly and no plural has to be chosen.
    en: (count: string) => `Messages found: ${count}`,
    af: (count: string) => `Boodskappe gevind: ${count}`,
    fr: (count: string) => `Messages trouvés\u00a0: ${count}`,
  },
  searchNewestOf: {
    // Two arguments in a fixed order, the shown count before the total. Both are strings, so a
    // swap compiles: ("50", "320") gives "The newest 50 of 320", the other way round "The newest
    // 320 of 50".
    en: (shown: string, total: string) => `The newest ${shown} of ${total}`,
    af: (shown: string, total: string) => `Die nuutste ${shown} van ${total}`,
    // Here the number stands inside the noun phrase, between the article and "plus récents", which
    // is why the shown count is an argument and not text put in front of a label.
    fr: (shown: string, total: string) => `Les ${shown} plus récents sur ${total}`,
  },
  searchMore: { en: "Show more", af: "Wys meer", fr: "Afficher plus" },
  searchIncomplete: {
    en: "Older messages are still being gone through; more may turn up.",
    af: "Ouer boodskappe word nog deurgegaan; daar kan nog meer opduik.",
    fr: "Les anciens messages sont encore en cours d'examen\u00a0; d'autres résultats peuvent apparaître.",
  },
  searchYou: { en: "You", af: "Jy", fr: "Vous" },
  searchHint: {
    en: "Up and down arrows move through the results; Enter opens one.",
    af: "Die pyltjies op en af beweeg deur die resultate; Enter maak een oop.",
    fr: "Les flèches haut et bas parcourent les résultats\u00a0; Entrée en ouvre un.",
  },
  callAccept: {
    // Statement and question are one string, so the caller gets a complete prompt and adds
    // nothing: "Ana is calling. Accept?"
    en: (name) => `${name} is calling. Accept?`,
    af: (name) => `${name} bel jou. Aanvaar?`,
    // French and Afrikaans say whom the call is for ("vous appelle", "bel jou"), which English
    // leaves out; the entries match in meaning, not word by word.
    fr: (name) => `${name} vous appelle. Accepter\u00a0?`,
  },
  incomingCall: { en: "Incoming call...", af: "Inkomende oproep...", fr: "Appel entrant..." },
  incomingAudioCall: { en: "Incoming audio call...", af: "Inkomende stemoproep...", fr: "Appel audio entrant..." },
  incomingVideoCall: { en: "Incoming video call...", af: "Inkomende video-oproep...", fr: "Appel vidéo entrant..." },
  calling: { en: "Calling...", af: "Bel tans...", fr: "Appel en cours..." },
  callingAudio: { en: "Calling...", af: "Bel tans...", fr: "Appel en cours..." },
  callingVideo: { en: "Video calling...", af: "Bel tans met video...", fr: "Appel vidéo en cours..." },
  callDeclined: { en: "Call declined", af: "Oproep geweier", fr: "Appel refusé" },
  callEnded: { en: "Call ended", af: "Oproep beëindig", fr: "Appel terminé" },
  noAnswer: { en: "No answer", af: "Geen antwoord", fr: "Pas de réponse" },
  callFailed: { en: "Call failed", af: "Oproep het misluk", fr: "Échec de l'appel" },
  callNotReady: {
    en: "Not connected. Please wait for the connection to be ready.",
    af: "Nie gekoppel nie. Wag asseblief totdat die verbinding gereed is.",
    fr: "Non connecté. Veuillez patienter jusqu'à ce que la connexion soit prête.",
  },
  cameraUnavailable: {
    en: "Camera unavailable. It may be in use by another app.",
    af: "Kamera nie beskikbaar nie. Dit word dalk deur 'n ander toep gebruik.",
    fr: "Caméra indisponible. Elle est peut-être utilisée par une autre application.",
  },
  micUnavailable: {
    en: "Microphone unavailable. It may be in use by another app.",
    af: "Mikrofoon nie beskikbaar nie. Dit word dalk deur 'n ander toep gebruik.",
    fr: "Microphone indisponible. Il est peut-être utilisé par une autre application.",
  },
  clearChat: { en: "Clear chat", af: "Maak klets skoon", fr: "Effacer la discussion" },
  videoCall: { en: "Video call", af: "Video-oproep", fr: "Appel vidéo" },
  audioCall: { en: "Audio call", af: "Stemoproep", fr: "Appel audio" },
  preparing: { en: "Preparing video...", af: "Berei video voor...", fr: "Préparation de la vidéo..." },
  sendingFile: {
    // The percent sign is part of the text, so the argument is the bare number as a string: "42"
    // gives "Sending file… 42%", while "42%" would show the sign twice. Rounding and limits are up
    // to the caller, as nothing here looks at the value.
    en: (percent: string) => `Sending file… ${percent}%`,
    af: (percent: string) => `Stuur tans lêer… ${percent}%`,
    // A no-break space goes before the percent sign as well, which keeps the number and the sign
    // on one line.
    fr: (percent: string) => `Envoi du fichier… ${percent}\u00a0%`,
  },
  percent: {
    // Even a lone percentage needs an entry, because the spacing of the sign depends on the
    // language: "42" gives "42%" in English and Afrikaans but "42 %" in French. Code that glued
    // the sign on itself would get the French form wrong.
    en: (percent: string) => `${percent}%`,
    af: (percent: string) => `${percent}%`,
    fr: (percent: string) => `${percent}\u00a0%`,
  },
  transferProgress: { en: "Transfer progress", af: "Oordragvordering", fr: "Progression du transfert" },
  cancelTransfer: { en: "Cancel transfer", af: "Kanselleer oordrag", fr: "Annuler le transfert" },
  transferCancelled: {
    // The passive leaves open which side stopped the transfer, so the same text fits both.
    en: (name: string) => `The transfer of ${name} was cancelled.`,
    af: (name: string) => `Die oordrag van ${name} is gekanselleer.`,
    // The participle "annulé" agrees with "transfert", not with the file name, so no name can
    // upset the grammar.
    fr: (name: string) => `Le transfert de ${name} a été annulé.`,
  },
  attachmentWaiting: {
    // The single character … ends the text, and the name stands before it unshortened; a long file
    // name has to be cut by the caller or the layout.
    en: (name: string) => `Receiving ${name}…`,
    af: (name: string) => `Ontvang tans ${name}…`,
    fr: (name: string) => `Réception de ${name}…`,
  },
  attachmentDiscarded: {
    // The name opens the sentence as it is, so a file called "photo.jpg" gives "photo.jpg arrived
    // damaged and was discarded." with no capital.
    en: (name: string) => `${name} arrived damaged and was discarded.`,
    af: (name: string) => `${name} het beskadig aangekom en is weggegooi.`,
    // The participles keep their masculine form for whatever name comes in, since the function has
    // the name and nothing about the kind of file.
    fr: (name: string) => `${name} est arrivé endommagé et a été supprimé.`,
  },
  attachmentNotKept: {
    // Speaks of keeping the file, while transferNoSpace speaks of receiving it: two separate
    // failures for lack of storage on this device, each with a wording of its own. Mixing up the
    // keys compiles, as both take one name.
    en: (name: string) => `Could not keep ${name} on this device: storage is full`,
    // The name falls between the two halves of the negation, "kon nie" and "bewaar nie".
    af: (name: string) => `Kon nie ${name} op hierdie toestel bewaar nie: die berging is vol`,
    fr: (name: string) => `Impossible de conserver ${name} sur cet appareil\u00a0: le stockage est plein`,
  },
  transferNoSpace: {
    // Names this device as the one short of space. The opposite case, the receiving device being
    // full, has the plain text transferNoSpaceThere, which takes no name.
    en: (name: string) => `Not enough space on this device to receive ${name}`,
    // The verb and the closing "nie" follow the name, so the name has to be filled in
    // mid-sentence: "om photo.jpg te ontvang nie".
    af: (name: string) => `Nie genoeg spasie op hierdie toestel om ${name} te ontvang nie`,
    fr: (name: string) => `Pas assez d'espace sur cet appareil pour recevoir ${name}`,
  },
  transferWithdrawn: {
    // This and transferUnavailable are told from the receiver's side and differ in cause: here the
    // sender took the file back, there the sender no longer has it.
    en: (name: string) => `The sender withdrew ${name}.`,
    af: (name: string) => `Die afsender het ${name} teruggetrek.`,
    fr: (name: string) => `L'expéditeur a retiré ${name}.`,
  },
  transferUnavailable: {
    en: (name: string) => `The sender no longer has ${name}.`,
    af: (name: string) => `Die afsender het nie meer ${name} nie.`,
    fr: (name: string) => `L'expéditeur n'a plus ${name}.`,
  },
  transferMissingHere: {
    // The sender's own view of a file that is gone: "this device" is the one that shows the
    // message, not the one that was to receive the file.
    en: (name: string) => `${name} could not be sent: it is no longer on this device.`,
    af: (name: string) => `${name} kon nie gestuur word nie: dit is nie meer op hierdie toestel nie.`,
    fr: (name: string) => `${name} n'a pas pu être envoyé\u00a0: il n'est plus sur cet appareil.`,
  },
  transferNoSpaceThere: {
    en: "Not delivered: the receiving device has no space for it.",
    af: "Nie afgelewer nie: die ontvanger se toestel het nie plek daarvoor nie.",
    fr: "Non remis\u00a0: l'appareil du destinataire manque d'espace.",
  },
  transferDamagedThere: {
    en: "Not delivered: it arrived damaged.",
    af: "Nie afgelewer nie: dit het beskadig aangekom.",
    fr: "Non remis\u00a0: le fichier est arrivé endommagé.",
  },
  cannotPlay: {
    en: "Cannot play this video.",
    af: "Hierdie video kan nie gespeel word nie.",
    fr: "Impossible de lire cette vidéo.",
  },
  download: { en: "Download", af: "Laai af", fr: "Télécharger" },
  loading: { en: "Loading", af: "Laai tans", fr: "Chargement" },
  voiceLabel: { en: "Voice message", af: "Stemboodskap", fr: "Message vocal" },
  noBan: { en: "No banning", af: "Geen verbanning", fr: "Aucun bannissement" },
  noMiddleman: { en: "No middleman", af: "Geen middelman", fr: "Aucun intermédiaire" },
  noSpying: { en: "No spying", af: "Geen spioenasie", fr: "Aucun espionnage" },
  noCorporate: { en: "No corporate control", af: "Geen korporatiewe beheer", fr: "Aucune mainmise d'entreprise" },
  anyBrowser: {
    en: "Any browser, any OS",
    af: "Enige blaaier, enige bedryfstelsel",
    fr: "Tous navigateurs, tous systèmes",
  },
  encrypted: { en: "Encrypted", af: "Geënkripteer", fr: "Chiffré" },
  supportShop: { en: "Support our shop", af: "Ondersteun ons winkel", fr: "Soutenez notre boutique" },
  copyright: { en: "© 2026 Tulvo", af: "© 2026 Tulvo", fr: "© 2026 Tulvo" },
  errorIdRequired: {
    en: "Please enter your ID",
    af: "Voer asseblief jou ID in",
    fr: "Veuillez saisir votre identifiant",
  },
  errorNameRequired: {
    en: "Please enter your name",
    af: "Voer asseblief jou naam in",
    fr: "Veuillez saisir votre nom",
  },
  errorIdInvalidChars: {
    en: "ID cannot contain / or #",
    af: "ID mag nie / of # bevat nie",
    fr: "L'identifiant ne peut pas contenir / ou #",
  },
  errorIdTooShort: {
    en: "ID must be at least 2 characters",
    af: "ID moet minstens 2 karakters lank wees",
    fr: "L'identifiant doit comporter au moins 2 caractères",
  },
  errorConnectionFailed: {
    en: "Failed to connect. Check your network and try again.",
    af: "Kon nie koppel nie. Kontroleer jou netwerk en probeer weer.",
    fr: "Échec de la connexion. Vérifiez votre réseau et réessayez.",
  },
  errorGeneric: { en: "Something went wrong", af: "Iets het skeefgeloop", fr: "Une erreur s'est produite" },
  errorReconnectFailed: {
    en: "Failed to reconnect with new ID.",
    af: "Kon nie met die nuwe ID herkoppel nie.",
    fr: "Impossible de se reconnecter avec le nouvel identifiant.",
  },
  errorAddFailed: {
    en: "Failed to add contact",
    af: "Kon nie die kontak byvoeg nie",
    fr: "Impossible d'ajouter le contact",
  },
  errorSelfContact: {
    en: "You cannot add yourself as a contact.",
    af: "Jy kan nie jouself as kontak byvoeg nie.",
    fr: "Vous ne pouvez pas vous ajouter vous-même comme contact.",
  },
  newIdentity: { en: "Setup Account", af: "Stel rekening op", fr: "Créer un compte" },
  linkDevice: { en: "Join Devices", af: "Koppel toestelle", fr: "Associer des appareils" },
  newIdentityTip: {
    en: "Start fresh with a new name and ID",
    af: "Begin op nuut met 'n nuwe naam en ID",
    fr: "Repartez de zéro avec un nouveau nom et un nouvel identifiant",
  },
  linkDeviceTip: {
    en: "Pair this device with your other phone or computer — you can then chat from either one",
    af: "Koppel hierdie toestel aan jou ander foon of rekenaar — dan kan jy van enigeen van die twee af gesels",
    fr: "Associez cet appareil à votre autre téléphone ou ordinateur — vous pourrez ensuite discuter depuis l'un ou l'autre",
  },
  linkDeviceHelp: {
    en: [
      "1. Enter your existing ID above (find it in Account Settings on your other device).",
      '2. Tap "Link this device" — a 12‑digit code will appear.',
      "3. On your other device, go to Account Settings → Link New Device and enter the code.",
    ].join("\n"),
    af: [
      "1. Voer jou bestaande ID hierbo in (jy vind dit onder Rekeninginstellings op jou ander toestel).",
      "2. Tik op \"Koppel hierdie toestel\" — 'n 12‑syferkode sal verskyn.",
      "3. Gaan op jou ander toestel na Rekeninginstellings → Koppel nuwe toestel en voer die kode in.",
    ].join("\n"),
    fr: [
      "1. Saisissez ci-dessus votre identifiant existant (il figure dans Paramètres du compte sur votre autre appareil).",
      "2. Appuyez sur «\u00a0Associer cet appareil\u00a0» — un code à 12\u00a0chiffres s'affichera.",
      "3. Sur votre autre appareil, ouvrez Paramètres du compte → Associer un nouvel appareil, puis saisissez le code.",
    ].join("\n"),
  },
  linkDeviceBtn: { en: "Link this device", af: "Koppel hierdie toestel", fr: "Associer cet appareil" },
  linkCodeLabel: {
    en: "Enter this code on your other device:",
    af: "Voer hierdie kode op jou ander toestel in:",
    fr: "Saisissez ce code sur votre autre appareil\u00a0:",
  },
  linkWaiting: {
    en: "Waiting for your other device to confirm...",
    af: "Wag vir jou ander toestel om te bevestig...",
    fr: "En attente de la confirmation de votre autre appareil...",
  },
  linkSuccess: {
    en: "Device linked. Close the app on your other device, then reload this page to connect. Your contacts will trust this device automatically — no re-verification needed.",
    af: "Toestel gekoppel. Maak die toep op jou ander toestel toe en herlaai dan hierdie bladsy om te koppel. Jou kontakte sal hierdie toestel outomaties vertrou — jy hoef niks weer te verifieer nie.",
    fr: "Appareil associé. Fermez l'application sur votre autre appareil, puis rechargez cette page pour vous connecter. Vos contacts feront automatiquement confiance à cet appareil — aucune nouvelle vérification n'est nécessaire.",
  },
  linkSuccessExisting: {
    en: "Device linked. Your new device is now trusted by all your contacts — they won't need to verify it.",
    af: "Toestel gekoppel. Al jou kontakte vertrou nou jou nuwe toestel — hulle hoef dit nie te verifieer nie.",
    fr: "Appareil associé. Tous vos contacts font désormais confiance à votre nouvel appareil — ils n'auront pas besoin de le vérifier.",
  },
  linkExistingTitle: { en: "Link New Device", af: "Koppel nuwe toestel", fr: "Associer un nouvel appareil" },
  linkExistingHelp: {
    en: "Enter the 12‑digit code shown on your new device.",
    af: "Voer die 12‑syferkode in wat op jou nuwe toestel gewys word.",
    fr: "Saisissez le code à 12\u00a0chiffres affiché sur votre nouvel appareil.",
  },
  linkExistingHelpDetail: {
    en: 'On your new device, tap Join Devices, enter your ID, then tap "Link this device". A 12‑digit code will appear. Type that code here.',
    af: "Tik op jou nuwe toestel op Koppel toestelle, voer jou ID in en tik dan op \"Koppel hierdie toestel\". 'n 12‑syferkode sal verskyn. Tik daardie kode hier in.",
    fr: "Sur votre nouvel appareil, appuyez sur Associer des appareils, saisissez votre identifiant, puis appuyez sur «\u00a0Associer cet appareil\u00a0». Un code à 12\u00a0chiffres s'affichera. Saisissez ce code ici.",
  },
  linkExistingBtn: { en: "Link", af: "Koppel", fr: "Associer" },
  linkExistingPlaceholder: { en: "0000 0000 0000", af: "0000 0000 0000", fr: "0000 0000 0000" },
  pickFromContacts: { en: "Pick from Contacts", af: "Kies uit kontakte", fr: "Choisir dans les contacts" },
  editProfileTitle: { en: "Account settings", af: "Rekeninginstellings", fr: "Paramètres du compte" },
  supportPos: { en: "Support our POS", af: "Ondersteun ons POS-stelsel", fr: "Soutenez notre logiciel de caisse" },
  encryptedSubtitle: {
    en: "Messages are end-to-end encrypted via WebRTC",
    af: "Boodskappe is end-tot-end-geënkripteer via WebRTC",
    fr: "Les messages sont chiffrés de bout en bout via WebRTC",
  },
  noMessagesYet: {
    en: "No messages yet. Say hello!",
    af: "Nog geen boodskappe nie. Sê hallo!",
    fr: "Aucun message pour l'instant. Dites bonjour\u00a0!",
  },
  deleteContactTitle: { en: "Delete contact", af: "Skrap kontak", fr: "Supprimer le contact" },
  retryingSending: { en: "Sending...", af: "Stuur tans...", fr: "Envoi en cours..." },
  attachFile: { en: "Attach file or image", af: "Heg lêer of prent aan", fr: "Joindre un fichier ou une image" },
  takePhoto: { en: "Take photo", af: "Neem 'n foto", fr: "Prendre une photo" },
  recordVideo: { en: "Record video", af: "Neem video op", fr: "Enregistrer une vidéo" },
  stopRecording: { en: "Stop recording", af: "Stop opname", fr: "Arrêter l'enregistrement" },
  recordVoice: { en: "Record voice message", af: "Neem stemboodskap op", fr: "Enregistrer un message vocal" },
  help: { en: "Help", af: "Hulp", fr: "Aide" },
  retry: { en: "Retry", af: "Probeer weer", fr: "Réessayer" },
  close: { en: "Close", af: "Maak toe", fr: "Fermer" },
  recording: { en: "Recording...", af: "Neem tans op...", fr: "Enregistrement..." },
  cameraPermissionDenied: {
    en: "Camera permission denied. Check your browser settings and try again.",
    af: "Toegang tot die kamera geweier. Kontroleer jou blaaierinstellings en probeer weer.",
    fr: "Accès à la caméra refusé. Vérifiez les paramètres de votre navigateur et réessayez.",
  },
  cameraNotFound: {
    en: "No camera found on this device.",
    af: "Geen kamera op hierdie toestel gevind nie.",
    fr: "Aucune caméra trouvée sur cet appareil.",
  },
  cameraError: {
    // Just the lead is translated. The message is put in as received, so a text in another
    // language stays in that language: "Device in use" gives "Kamerafout: Device in use" in
    // Afrikaans.
    en: (message) => `Camera error: ${message}`,
    af: (message) => `Kamerafout: ${message}`,
    fr: (message) => `Erreur de caméra\u00a0: ${message}`,
  },
  micPermissionDenied: {
    en: "Camera/microphone permission denied. Check your browser settings and try again.",
    af: "Toegang tot die kamera/mikrofoon geweier. Kontroleer jou blaaierinstellings en probeer weer.",
    fr: "Accès à la caméra/au microphone refusé. Vérifiez les paramètres de votre navigateur et réessayez.",
  },
  micNotFound: {
    en: "No camera or microphone found on this device.",
    af: "Geen kamera of mikrofoon op hierdie toestel gevind nie.",
    fr: "Aucune caméra ni aucun microphone n'a été trouvé sur cet appareil.",
  },
  installApp: { en: "Install app", af: "Installeer die toep", fr: "Installer l'application" },
  addedContact: {
    // The name stands between the verb and the exclamation mark in English but opens the other two
    // sentences, so the mark and the spacing are left to the entry and the caller passes the bare
    // name.
    en: (name) => `Added ${name}!`,
    af: (name) => `${name} is bygevoeg!`,
    // Says that the person is now among the contacts instead of using a participle, which would
    // have to agree with the person's gender.
    fr: (name) => `${name} fait désormais partie de vos contacts\u00a0!`,
  },
  identitySignatureFailed: {
    en: `${warning} Signature mismatch — this message may be forged.`,
    af: `${warning} Handtekening stem nie ooreen nie — hierdie boodskap is dalk vervals.`,
    fr: `${warning} Signature non concordante — ce message a peut-être été falsifié.`,
  },
  identityNewDevice: {
    en: "New device for this contact — tap the shield in the contact list to verify it's them.",
    af: "Nuwe toestel vir hierdie kontak — tik op die skild in die kontaklys om te verifieer dat dit regtig hulle is.",
    fr: "Nouvel appareil pour ce contact — appuyez sur le bouclier dans la liste des contacts pour vérifier qu'il s'agit bien de cette personne.",
  },
  identityUnknownDevice: {
    en: "New device — unable to verify identity.",
    af: "Nuwe toestel — identiteit kan nie geverifieer word nie.",
    fr: "Nouvel appareil — impossible de vérifier l'identité.",
  },
  identityConnectionIntercepted: {
    // Two facts in one text: the connection was intercepted, and the messages were not sent. It
    // therefore fits only where sending was really stopped; the entry makes no check of its own.
    en: (name) => `Your connection with ${name} was intercepted. Messages were not sent.`,
    af: (name) => `Jou verbinding met ${name} is onderskep. Boodskappe is nie gestuur nie.`,
    fr: (name) => `Votre connexion avec ${name} a été interceptée. Les messages n'ont pas été envoyés.`,
  },
  clockOf: {
    // The first of several pieces that read as one sentence when joined with spaces; none of them
    // brings a space at its ends. With "Ana" and "7" they give "Ana's clock" and "is 7 min ahead
    // of yours", and clockTimesMayLookWrong then closes the clause with ": times may look wrong".
    en: (name) => `${name}'s clock`,
    // Afrikaans marks possession with the separate word "se", and French turns the order round, so
    // the owner's name cannot be handled outside the entry.
    af: (name) => `${name} se horlosie`,
    fr: (name) => `L'horloge de ${name}`,
  },
  clockAheadBy: {
    // Starts with the verb because the subject comes from clockOf. amount is a finished text with
    // its unit, such as "7 min" from clockMinutes, and not a bare number.
    en: (amount) => `is ${amount} ahead of yours`,
    af: (amount) => `is ${amount} voor joune`,
    // French puts the direction in the verb, "avance" here and "retarde" in the next entry, where
    // English uses "ahead" and "behind". One shared text with a single word swapped would
    // therefore not carry over between the languages.
    fr: (amount) => `avance de ${amount} sur la vôtre`,
  },
  clockBehindBy: {
    // The direction is already in the words, so the amount has to be given without a sign: "-7
    // min" would read "is -7 min behind yours".
    en: (amount) => `is ${amount} behind yours`,
    af: (amount) => `is ${amount} agter joune`,
    fr: (amount) => `retarde de ${amount} sur la vôtre`,
  },
  clockTimesMayLookWrong: {
    // Takes a whole clause as its argument, in the current language, and adds the consequence
    // after a colon. The clause must come without a full stop, or the stop would stand right
    // before the colon.
    en: (clause) => `${clause}: times may look wrong`,
    af: (clause) => `${clause}: tye kan verkeerd lyk`,
    // French spells out "les heures affichées", the displayed times, because "heures" alone could
    // also be read as hours.
    fr: (clause) => `${clause}\u00a0: les heures affichées peuvent sembler fausses`,
  },
  clockMinutes: {
    // The unit is an abbreviation with no plural, so "1 min" and "7 min" both work. As with the
    // other two units, the count is not converted here: the caller chooses minutes, hours or days
    // and passes the number for that unit.
    en: (count) => `${count} min`,
    af: (count) => `${count} min`,
    // A no-break space ties the number to its unit, so "7 min" does not split when the joined
    // sentence wraps. The English and Afrikaans units use an ordinary space.
    fr: (count) => `${count}\u00a0min`,
  },
  clockHours: {
    en: (count) => `${count} h`,
    // The word "uur" keeps the same form after a number, so no choice between singular and plural
    // is needed: "1 uur", "3 uur".
    af: (count) => `${count} uur`,
    fr: (count) => `${count}\u00a0h`,
  },
  clockDays: {
    // The noun is a fixed plural in all three languages, so the wording suits counts from "2"
    // upward. The string is not parsed or compared, unlike in jumpToLatestWithNew, which tells "1"
    // apart.
    en: (count) => `${count} days`,
    af: (count) => `${count} dae`,
    fr: (count) => `${count}\u00a0jours`,
  },
  connectionBound: {
    // The text does not say which key it means, so it has to stand next to the one it speaks of.
    en: (name) => `Your current connection with ${name} is bound to this key.`,
    af: (name) => `Jou huidige verbinding met ${name} is aan hierdie sleutel gebind.`,
    fr: (name) => `Votre connexion actuelle avec ${name} est liée à cette clé.`,
  },
  connectionNotBound: {
    // A whole sentence of its own instead of the previous one with "not" put in: Afrikaans needs
    // "Geen" and "nie" around it and French "Aucune" with "n'", so a negation cannot be slotted
    // into one shared text.
    en: (name) => `No connection with ${name} is bound to this key right now.`,
    af: (name) => `Geen verbinding met ${name} is tans aan hierdie sleutel gebind nie.`,
    fr: (name) => `Aucune connexion avec ${name} n'est liée à cette clé pour l'instant.`,
  },
  identityUntrustedDevice: {
    en: `${warning} Message from an untrusted device.`,
    af: `${warning} Boodskap van 'n toestel wat nie vertrou word nie.`,
    fr: `${warning} Message provenant d'un appareil non fiable.`,
  },
  idChangedNotice: {
    // Name first, id second; with ("Ana", "ana-2") the text is "Ana now uses the id ana-2". The
    // types cannot tell the two strings apart, and TranslationArgs reads both parameters from this
    // English function.
    en: (name: string, id: string) => `${name} now uses the id ${id}`,
    af: (name: string, id: string) => `${name} gebruik nou die ID ${id}`,
    fr: (name: string, id: string) => `${name} utilise désormais l'identifiant ${id}`,
  },
  verifyIdentityTitle: { en: "Verify Identity", af: "Verifieer identiteit", fr: "Vérifier l'identité" },
  verifyPinExplain: {
    // The words "these PINs" cover two numbers, the user's own and the contact's, which go with
    // verifyYourPin and verifyEnterTheirPin. The name is that of the person to be called, so it
    // has to be the contact whose identity is being checked.
    en: (name) => `Call ${name} and exchange these PINs to confirm you're talking to the right person.`,
    af: (name) => `Bel ${name} en ruil hierdie PIN's uit om seker te maak dat jy met die regte persoon praat.`,
    fr: (name) => `Appelez ${name} et échangez ces codes PIN pour vous assurer que vous parlez bien à la bonne personne.`,
  },
  verifyYourPin: {
    en: "Your PIN — read this aloud:",
    af: "Jou PIN — lees dit hardop voor:",
    fr: "Votre code PIN — lisez-le à voix haute\u00a0:",
  },
  verifyEnterTheirPin: {
    // Ends in its own colon, so the caller adds no punctuation: "Enter the PIN Ana gives you:".
    en: (name) => `Enter the PIN ${name} gives you:`,
    af: (name) => `Voer die PIN in wat ${name} vir jou gee:`,
    fr: (name) => `Saisissez le code PIN que ${name} vous donne\u00a0:`,
  },
  verifyPinMismatch: {
    en: "PIN does not match. Check the digits and try again.",
    af: "Die PIN stem nie ooreen nie. Kontroleer die syfers en probeer weer.",
    fr: "Le code PIN ne correspond pas. Vérifiez les chiffres et réessayez.",
  },
  verifyCallTip: {
    en: "Call your contact now to exchange PINs.",
    af: "Bel nou jou kontak om PIN's uit te ruil.",
    fr: "Appelez votre contact maintenant pour échanger vos codes PIN.",
  },
  safetyNoKeys: {
    en: "No device keys found for this contact. Exchange at least one message first.",
    af: "Geen toestelsleutels vir hierdie kontak gevind nie. Ruil eers minstens een boodskap uit.",
    fr: "Aucune clé d'appareil trouvée pour ce contact. Échangez d'abord au moins un message.",
  },
  safetyVerified: {
    en: "Verified — you have confirmed this contact's identity.",
    af: "Geverifieer — jy het hierdie kontak se identiteit bevestig.",
    fr: "Vérifié — vous avez confirmé l'identité de ce contact.",
  },
  safetyVerifiedShort: {
    en: "Contact verified — identity confirmed",
    af: "Kontak geverifieer — identiteit bevestig",
    fr: "Contact vérifié — identité confirmée",
  },
  trustStatusTrusted: { en: "Trusted", af: "Vertrou", fr: "Fiable" },
  trustStatusVerified: { en: "Verified", af: "Geverifieer", fr: "Vérifié" },
  trustStatusUntrusted: { en: "Untrusted", af: "Nie vertrou nie", fr: "Non fiable" },
  trustActionUntrust: {
    en: "Untrust this contact",
    af: "Moenie hierdie kontak meer vertrou nie",
    fr: "Ne plus faire confiance à ce contact",
  },
  trustActionTrust: { en: "Trust this contact", af: "Vertrou hierdie kontak", fr: "Faire confiance à ce contact" },
  trustActionExplain: {
    en: "Untrusting shows a warning on future messages but does not block them.",
    af: "As jy 'n kontak nie meer vertrou nie, kry toekomstige boodskappe 'n waarskuwing, maar hulle word nie geblokkeer nie.",
    fr: "Retirer votre confiance affiche un avertissement sur les prochains messages, sans pour autant les bloquer.",
  },
  blockStatusBlocked: {
    en: "This contact is blocked. Their messages are silently dropped.",
    af: "Hierdie kontak is geblokkeer. Hulle boodskappe word stilweg weggegooi.",
    fr: "Ce contact est bloqué. Ses messages sont rejetés en silence.",
  },
  blockActionBlock: { en: "Block this contact", af: "Blokkeer hierdie kontak", fr: "Bloquer ce contact" },
  blockActionUnblock: { en: "Unblock this contact", af: "Deblokkeer hierdie kontak", fr: "Débloquer ce contact" },
  blockActionExplain: {
    en: "Only blocks unrecognized devices. Trusted and verified devices are not affected.",
    af: "Blokkeer slegs onherkende toestelle. Vertroude en geverifieerde toestelle word nie geraak nie.",
    fr: "Seuls les appareils non reconnus sont bloqués. Les appareils fiables et vérifiés ne sont pas concernés.",
  },
  licenseTitle: {
    en: "End User License Agreement",
    af: "Lisensieooreenkoms vir eindgebruikers",
    fr: "Contrat de licence utilisateur final",
  },
  licenseIntro: {
    en: "Please read the following terms carefully before you start using Tulvo.",
    af: "Lees asseblief die volgende bepalings aandagtig deur voordat jy Tulvo begin gebruik.",
    fr: "Veuillez lire attentivement les conditions suivantes avant de commencer à utiliser Tulvo.",
  },
  licenseP1: {
    en: 'This agreement is governed by the laws of the country in which the makers of Tulvo have their registered office. By pressing "I Accept" you enter into a binding electronic contract with the makers of Tulvo, which has the same force as a signed written agreement.',
    af: 'Hierdie ooreenkoms word beheer deur die wette van die land waar die makers van Tulvo hul geregistreerde kantoor het. Deur op "Ek aanvaar" te druk, sluit jy \'n bindende elektroniese kontrak met die makers van Tulvo, met dieselfde regskrag as \'n ondertekende skriftelike ooreenkoms.',
    fr: "Le présent contrat est régi par le droit du pays où les éditeurs de Tulvo ont leur siège social. En appuyant sur «\u00a0J'accepte\u00a0», vous concluez avec les éditeurs de Tulvo un contrat électronique qui vous engage et qui a la même valeur qu'un contrat écrit signé.",
  },
  licenseP2: {
    en: "Messages, files and calls in Tulvo are end-to-end encrypted and travel directly between devices. The makers of Tulvo have no access to your messages, your contacts or the content of your calls. You alone are responsible for keeping your device and your peer ID safe, and for everything sent from them.",
    af: "Boodskappe, lêers en oproepe in Tulvo is end-tot-end-geënkripteer en gaan direk van toestel tot toestel. Die makers van Tulvo het geen toegang tot jou boodskappe, jou kontakte of die inhoud van jou oproepe nie. Jy alleen is verantwoordelik daarvoor om jou toestel en jou eweknie-ID veilig te hou, en vir alles wat daarvandaan gestuur word.",
    fr: "Dans Tulvo, les messages, les fichiers et les appels sont chiffrés de bout en bout et circulent directement d'un appareil à l'autre. Les éditeurs de Tulvo n'ont accès ni à vos messages, ni à vos contacts, ni au contenu de vos appels. Il vous appartient, à vous seul, de protéger votre appareil et votre identifiant de pair, et vous répondez de tout ce qui est envoyé depuis ceux-ci.",
  },
  licenseP3: {
    en: 'Tulvo is provided "as is", without warranty of any kind, express or implied. To the fullest extent permitted by law, the authors accept no liability for any damage or loss arising from the use of the software or from being unable to use it. You may not use Tulvo for any unlawful purpose. The authors retain all intellectual property rights in the software.',
    af: 'Tulvo word verskaf "soos dit is", sonder enige waarborg van watter aard ook al, hetsy uitdruklik of stilswyend. Tot die volle mate wat die wet toelaat, aanvaar die outeurs geen aanspreeklikheid vir enige skade of verlies wat voortspruit uit die gebruik van die sagteware of uit die onvermoë om dit te gebruik nie. Jy mag Tulvo nie vir enige onwettige doel gebruik nie. Die outeurs behou alle intellektuele eiendomsregte op die sagteware voor.',
    fr: "Tulvo est fourni «\u00a0en l'état\u00a0», sans garantie d'aucune sorte, expresse ou implicite. Dans toute la mesure permise par la loi, les auteurs déclinent toute responsabilité pour tout dommage ou toute perte résultant de l'utilisation du logiciel ou de l'impossibilité de l'utiliser. Il est interdit d'utiliser Tulvo à des fins illicites. Les auteurs conservent l'ensemble des droits de propriété intellectuelle sur le logiciel.",
  },
  licenseAccept: { en: "I Accept", af: "Ek aanvaar", fr: "J'accepte" },
  licenseDecline: { en: "Decline & Exit", af: "Weier en verlaat", fr: "Refuser et quitter" },
  errorFileTooLarge: {
    // The unit is in the text, so limit is the number of megabytes as a string: "20" gives "Files
    // can be at most 20 MB." A size in bytes has to be converted before the call; the value is not
    // checked or rounded here.
    en: (limit) => `This file is too large to send. Files can be at most ${limit} MB.`,
    af: (limit) => `Hierdie lêer is te groot om te stuur. Lêers mag hoogstens ${limit} MB wees.`,
    // French writes the unit as "Mo". A unit passed in with the number would stay in its English
    // form, so it belongs to the entry and not to the argument.
    fr: (limit) => `Ce fichier est trop volumineux pour être envoyé. La taille maximale est de ${limit}\u00a0Mo.`,
  },
  errorTextTooLong: {
    // Gives the limit in kilobytes and not in characters, so the number passed has to be a size:
    // "64" gives "at most 64 KB". The key takes the same single string as errorFileTooLarge, and
    // the compiler does not notice a megabyte figure passed by mistake.
    en: (limit) => `This message is too long to send. Messages can be at most ${limit} KB.`,
    af: (limit) => `Hierdie boodskap is te lank om te stuur. Boodskappe mag hoogstens ${limit} KB wees.`,
    // The unit is "Ko" for KB, as "Mo" for MB above, with a no-break space so that number and unit
    // stay together.
    fr: (limit) => `Ce message est trop long pour être envoyé. La longueur maximale est de ${limit}\u00a0Ko.`,
  },

  // Keyboard, screen-reader, calls and sharing texts.
  licenseReview: { en: "Read the agreement again", af: "Lees die ooreenkoms weer", fr: "Relire le contrat" },
  callAnswer: { en: "Answer", af: "Antwoord", fr: "Répondre" },
  callDecline: { en: "Decline", af: "Wys af", fr: "Refuser" },
  callHangUp: { en: "Hang up", af: "Lui af", fr: "Raccrocher" },
  callMute: { en: "Mute microphone", af: "Demp mikrofoon", fr: "Couper le micro" },
  callUnmute: { en: "Unmute microphone", af: "Skakel mikrofoon aan", fr: "Réactiver le micro" },
  callCameraOff: { en: "Turn camera off", af: "Skakel kamera af", fr: "Désactiver la caméra" },
  callCameraOn: { en: "Turn camera on", af: "Skakel kamera aan", fr: "Activer la caméra" },
  callDuration: { en: "Call time", af: "Oproeptyd", fr: "Durée de l'appel" },
  callLogMissedAudio: { en: "Missed audio call", af: "Gemiste stemoproep", fr: "Appel audio manqué" },
  callLogMissedVideo: { en: "Missed video call", af: "Gemiste video-oproep", fr: "Appel vidéo manqué" },
  callLogDeclined: { en: "Declined", af: "Afgewys", fr: "Refusé" },
  callLogCancelled: { en: "Cancelled", af: "Gekanselleer", fr: "Annulé" },
  callLogFailed: { en: "Failed", af: "Misluk", fr: "Échoué" },
  callLogOutgoing: { en: "Outgoing call", af: "Uitgaande oproep", fr: "Appel sortant" },
  callLogIncoming: { en: "Incoming call", af: "Inkomende oproep", fr: "Appel entrant" },
  readMore: { en: "Read more", af: "Lees meer", fr: "Lire la suite" },
  voiceNote: { en: "Voice note", af: "Stemnota", fr: "Note vocale" },
  videoNote: { en: "Video note", af: "Videonota", fr: "Note vidéo" },
  picture: { en: "Picture", af: "Foto", fr: "Photo" },
  savedAs: {
    // Shows the id back to the user as it was saved, so the value to pass is the saved form and
    // not the one typed in, where the two can differ.
    en: (id: string) => `Saved as ${id}`,
    af: (id: string) => `Gestoor as ${id}`,
    fr: (id: string) => `Enregistré sous ${id}`,
  },
  errorIdTooLong: {
    en: "An ID can be at most 64 characters long.",
    af: "'n ID kan hoogstens 64 karakters lank wees.",
    fr: "Un identifiant ne peut pas dépasser 64 caractères.",
  },
  idAllowedChars: {
    en: "An ID may use only letters (A–Z), digits, and single spaces, hyphens (-) or underscores (_) between them.",
    af: "'n ID mag slegs letters (A–Z), syfers, en enkele spasies, koppeltekens (-) of onderstrepe (_) tussen hulle bevat.",
    fr: "Un identifiant ne peut contenir que des lettres (A–Z), des chiffres et, entre eux, une seule espace, un trait d'union (-) ou un tiret bas (_).",
  },
  errorContactIdRequired: {
    en: "Please enter the contact's ID",
    af: "Voer asseblief die kontak se ID in",
    fr: "Veuillez saisir l'identifiant du contact",
  },
  errorContactNameRequired: {
    en: "Please enter the contact's name",
    af: "Voer asseblief die kontak se naam in",
    fr: "Veuillez saisir le nom du contact",
  },
  errorContactExists: {
    // The name that helps here is the one under which the contact is already listed, since the
    // sentence points the user to an existing contact.
    en: (name: string) => `${name} is already in your contacts.`,
    af: (name: string) => `${name} is reeds in jou kontakte.`,
    fr: (name: string) => `${name} figure déjà dans vos contacts.`,
  },
  copyId: { en: "Copy your ID", af: "Kopieer jou ID", fr: "Copier votre identifiant" },
  copyLink: { en: "Copy link", af: "Kopieer skakel", fr: "Copier le lien" },
  copied: { en: "Copied", af: "Gekopieer", fr: "Copié" },
  copyFailed: {
    en: "Could not copy — select the text and copy it yourself.",
    af: "Kon nie kopieer nie — kies die teks en kopieer dit self.",
    fr: "Copie impossible — sélectionnez le texte et copiez-le vous-même.",
  },
  shareIdTitle: { en: "Share your ID", af: "Deel jou ID", fr: "Partager votre identifiant" },
  shareIdHelp: {
    en: "Anyone who opens this link, or scans the code with a phone, gets Tulvo's add-contact form filled in with your ID and name.",
    af: "Enigiemand wat hierdie skakel oopmaak of die kode met 'n foon skandeer, kry Tulvo se vorm om 'n kontak by te voeg, klaar ingevul met jou ID en naam.",
    fr: "Toute personne qui ouvre ce lien, ou scanne ce code avec un téléphone, obtient le formulaire d'ajout de contact de Tulvo déjà rempli avec votre identifiant et votre nom.",
  },
  shareLinkLabel: { en: "Share link", af: "Deelskakel", fr: "Lien de partage" },
  shareQrLabel: { en: "QR code of your share link", af: "QR-kode van jou deelskakel", fr: "Code QR de votre lien de partage" },
  linkTimeLeft: {
    // time is a finished text such as "1:30", put in whole. The entry does no formatting or
    // counting, so the caller works out what is left and asks for the text again when it changes.
    en: (time: string) => `Time left: ${time}`,
    af: (time: string) => `Tyd oor: ${time}`,
    fr: (time: string) => `Temps restant\u00a0: ${time}`,
  },
  blockActionExplainAll: {
    en: "Blocks every device of this contact: all their messages are silently dropped.",
    af: "Blokkeer elke toestel van hierdie kontak: al hulle boodskappe word stilweg weggegooi.",
    fr: "Bloque tous les appareils de ce contact\u00a0: tous ses messages sont rejetés en silence.",
  },
  linkNoDeviceForCode: {
    en: "No device is waiting for this code. Check the 12 digits on your new device (a code works for 2 minutes) and try again.",
    af: "Geen toestel wag vir hierdie kode nie. Kontroleer die 12 syfers op jou nuwe toestel ('n kode werk vir 2 minute) en probeer weer.",
    fr: "Aucun appareil n'attend ce code. Vérifiez les 12\u00a0chiffres affichés sur votre nouvel appareil (un code est valable 2\u00a0minutes), puis réessayez.",
  },
  conversationWith: {
    // Names a conversation by its other side: "Ana" gives "Conversation with Ana". As in the other
    // entries with a name, nothing is shortened or quoted.
    en: (name: string) => `Conversation with ${name}`,
    af: (name: string) => `Gesprek met ${name}`,
    fr: (name: string) => `Conversation avec ${name}`,
  },
  // Names screen readers give to buttons and lists that show only an icon or a fixed label.
  back: { en: "Back", af: "Terug", fr: "Retour" },
  send: { en: "Send", af: "Stuur", fr: "Envoyer" },
  playVoiceNote: { en: "Play voice note", af: "Speel stemboodskap", fr: "Écouter le message vocal" },
  pauseVoiceNote: { en: "Pause voice note", af: "Onderbreek stemboodskap", fr: "Mettre le message vocal en pause" },
  groupsLabel: { en: "Groups", af: "Groepe", fr: "Groupes" },
  // The page is not a secure context: nothing starts.
  insecureContext: {
    en: "Tulvo needs a secure connection: open it over https, or on this computer at localhost",
    af: "Tulvo het 'n veilige verbinding nodig: maak dit oop oor https, of op hierdie rekenaar by localhost",
    fr: "Tulvo a besoin d'une connexion sécurisée\u00a0: ouvrez-le en https, ou sur cet ordinateur à l'adresse localhost",
  },
  insecureContextWhy: {
    en: "Over plain http from a network address the browser withholds the encryption Tulvo signs every message with, so nothing could be sent safely.",
    af: "Oor gewone http vanaf 'n netwerkadres hou die blaaier die enkripsie terug waarmee Tulvo elke boodskap onderteken, so niks kan veilig gestuur word nie.",
    fr: "En http simple depuis une adresse réseau, le navigateur refuse le chiffrement avec lequel Tulvo signe chaque message\u00a0: rien ne pourrait être envoyé en sécurité.",
  },
  // A blocked contact, as the list, the chat window and the confirmation show it.
  blockedMark: { en: "Blocked", af: "Geblokkeer", fr: "Bloqué" },
  blockedComposer: {
    // The name appears just in the first sentence, so a long one is shown once. The second uses
    // the same verb as blockActionUnblock, so a change of wording should cover both.
    en: (name: string) => `You blocked ${name}. Unblock to send messages.`,
    af: (name: string) => `Jy het ${name} geblokkeer. Deblokkeer om boodskappe te stuur.`,
    // French repeats the object, "Débloquez ce contact", because the verb needs one; English can
    // leave it out.
    fr: (name: string) => `Vous avez bloqué ${name}. Débloquez ce contact pour envoyer des messages.`,
  },
  blockConfirm: {
    // A bare question without the consequences; these are in blockActionExplain and
    // blockActionExplainAll, so a dialog that wants them has to show one of those texts as well.
    en: (name: string) => `Block ${name}?`,
    af: (name: string) => `Blokkeer ${name}?`,
    fr: (name: string) => `Bloquer ${name}\u00a0?`,
  },
  // Verification by comparing the safety number both sides show.
  verifyCompare: {
    // English adds its possessive straight to the name, and the colon follows it: "Compare this
    // number with Marc's: read it aloud or meet in person". The name must thus come without
    // punctuation or a trailing space.
    en: (name: string) => `Compare this number with ${name}'s: read it aloud or meet in person`,
    af: (name: string) => `Vergelyk hierdie nommer met dié van ${name}: lees dit hardop voor of ontmoet mekaar persoonlik`,
    // French and Afrikaans put a pronoun before the name ("celui de Marc", "dié van Marc"), so a
    // name that already carries a possessive would be wrong there.
    fr: (name: string) => `Comparez ce numéro avec celui de ${name}\u00a0: lisez-le à voix haute ou rencontrez-vous en personne`,
  },
  safetyNumberLabel: { en: "Safety number", af: "Veiligheidsnommer", fr: "Numéro de sécurité" },
  verifyTheyMatch: { en: "They match", af: "Hulle stem ooreen", fr: "Ils correspondent" },
  verifyDifferHint: {
    en: "If even one digit differs, someone may be between you: do not mark them as matching.",
    af: "As selfs een syfer verskil, kan iemand tussen julle wees: moenie hulle as ooreenstemmend merk nie.",
    fr: "Si un seul chiffre diffère, quelqu'un se trouve peut-être entre vous\u00a0: ne les marquez pas comme correspondants.",
  },
  // The conversation's way back to its newest message.
  jumpToLatest: { en: "Jump to latest", af: "Spring na die nuutste", fr: "Aller au plus récent" },
  jumpToLatestWithNew: {
    // The count is compared as text with "1", so the singular needs exactly that string: "1" gives
    // "1 new message", "5" gives "5 new messages", and "0" or "01" take the plural. A count
    // written as "99+" works too, since it is not read as a number.
    en: (count: string) => `Jump to latest: ${count} new ${count === "1" ? "message" : "messages"}`,
    // The adjective "nuwe" is the same in both branches; the noun alone changes, from "boodskap"
    // to "boodskappe".
    af: (count: string) => `Spring na die nuutste: ${count} ${count === "1" ? "nuwe boodskap" : "nuwe boodskappe"}`,
    // Adjective and noun both change in French, so the condition chooses the whole phrase: "1"
    // gives "1 nouveau message", "3" gives "3 nouveaux messages".
    fr: (count: string) => `Aller au plus récent\u00a0: ${count} ${count === "1" ? "nouveau message" : "nouveaux messages"}`,
  },
  // What the call screen shows of the other side's microphone and camera.
  callPeerCameraOff: { en: "Camera off", af: "Kamera af", fr: "Caméra désactivée" },
  callPeerMuted: { en: "Muted", af: "Gedemp", fr: "Micro coupé" },
  // What was picked, shot or recorded, before it goes; and the voice recording under way.
  previewPicture: { en: "Send this picture?", af: "Stuur hierdie foto?", fr: "Envoyer cette photo\u00a0?" },
  previewVideo: { en: "Send this video?", af: "Stuur hierdie video?", fr: "Envoyer cette vidéo\u00a0?" },
  previewVoice: { en: "Send this voice message?", af: "Stuur hierdie stemboodskap?", fr: "Envoyer ce message vocal\u00a0?" },
  captionPlaceholder: { en: "Add a caption...", af: "Voeg 'n onderskrif by...", fr: "Ajouter une légende..." },
  cancelRecording: { en: "Cancel recording", af: "Kanselleer opname", fr: "Annuler l'enregistrement" },
  recordingTime: { en: "Recording time", af: "Opnametyd", fr: "Durée de l'enregistrement" },
  ...backupTexts,
  ...deviceTexts,
  ...connectionTexts,
  ...messageActionTexts,
  ...groupTexts,
  ...requestTexts,
  ...linkTexts,
} satisfies Record<string, TranslationEntry>;

/**
 * The exact key names, because satisfies checks the table without widening it; an annotation as
 * Record<string, TranslationEntry> would turn this into plain string and lose the arguments of the
 * single keys. translate asks for arguments when a key belongs to this union. A key held in a
 * variable of type string passes none, so a function entry would then show "undefined" where the
 * name belongs.
 */
export type TranslationKey = keyof typeof translationTable;

/** The arguments a key's entry takes: none for a text entry. */
export type TranslationArgs<K extends TranslationKey> = (typeof translationTable)[K]["en"] extends (
  ...args: infer Args
) => string
  ? Args
  : [];
