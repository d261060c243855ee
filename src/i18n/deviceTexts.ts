const warning = "\u26a0\ufe0f";

/** The texts of a user's several devices; part of the translation table. */
export const deviceTexts = {
  identityRevokedDevice: {
    en: `${warning} A message came from a device its owner unlinked. It was not delivered.`,
    af: `${warning} 'n Boodskap het gekom van 'n toestel wat sy eienaar ontkoppel het. Dit is nie afgelewer nie.`,
    fr: `${warning} Un message provenait d'un appareil que son propriétaire a dissocié. Il n'a pas été remis.`,
  },
  deviceUnlinked: { en: "This device was unlinked", af: "Hierdie toestel is ontkoppel", fr: "Cet appareil a été dissocié" },
  deviceUnlinkedHint: {
    en: "Another of your devices unlinked it: it no longer sends or receives messages. To use Tulvo here again, link it anew from a device you still use.",
    af: "Een van jou ander toestelle het dit ontkoppel: dit stuur of ontvang nie meer boodskappe nie. Om Tulvo weer hier te gebruik, koppel dit opnuut vanaf 'n toestel wat jy nog gebruik.",
    fr: "Un autre de vos appareils l'a dissocié\u00a0: il n'envoie ni ne reçoit plus de messages. Pour utiliser Tulvo ici à nouveau, associez-le encore une fois depuis un appareil que vous utilisez toujours.",
  },
  linkSuccessBoth: {
    en: "Device linked. Reload this page to connect: this device and your other one stay online together, and your contacts trust it automatically.",
    af: "Toestel gekoppel. Herlaai hierdie bladsy om te koppel: hierdie toestel en jou ander een bly saam aanlyn, en jou kontakte vertrou dit outomaties.",
    fr: "Appareil associé. Rechargez cette page pour vous connecter\u00a0: cet appareil et l'autre restent en ligne ensemble, et vos contacts lui font automatiquement confiance.",
  },
  yourDevices: { en: "Your devices", af: "Jou toestelle", fr: "Vos appareils" },
  thisDevice: { en: "This device", af: "Hierdie toestel", fr: "Cet appareil" },
  deviceLastSeen: {
    // The time arrives already formatted: "14:05" gives "Last seen 14:05". Nothing is added around
    // it, so any date, day or joining word must be part of the string.
    en: (time: string) => `Last seen ${time}`,
    af: (time: string) => `Laas gesien ${time}`,
    // "Vu" is masculine because it agrees with "appareil", the device, and not with its owner.
    fr: (time: string) => `Vu pour la dernière fois ${time}`,
  },
  deviceNotSeen: { en: "Not seen since this page opened", af: "Nie gesien sedert hierdie bladsy oopgemaak is nie", fr: "Pas vu depuis l'ouverture de cette page" },
  unlinkDevice: { en: "Unlink", af: "Ontkoppel", fr: "Dissocier" },
  unlinkDeviceConfirm: {
    // The question and its consequences are one text, so a change to what unlinking does must be
    // carried into all three versions.
    en: (name: string) => `Unlink ${name}? It stops at once, and your contacts no longer accept messages from it.`,
    af: (name: string) => `Ontkoppel ${name}? Dit hou dadelik op, en jou kontakte aanvaar nie meer boodskappe daarvan nie.`,
    // "Il" stands for the device whatever its name is, and the no-break space holds the question
    // mark to the inserted name.
    fr: (name: string) => `Dissocier ${name}\u00a0? Il s'arrête aussitôt, et vos contacts n'acceptent plus ses messages.`,
  },
  unlinkDeviceFailed: {
    en: "The device could not be unlinked. Try again.",
    af: "Die toestel kon nie ontkoppel word nie. Probeer weer.",
    fr: "L'appareil n'a pas pu être dissocié. Réessayez.",
  },
  renameDevice: { en: "Rename", af: "Hernoem", fr: "Renommer" },
  deviceNameLabel: { en: "Device name", af: "Toestelnaam", fr: "Nom de l'appareil" },
  deviceNameTaken: {
    en: "Another of your devices already has this name.",
    af: "Een van jou ander toestelle het reeds hierdie naam.",
    fr: "Un autre de vos appareils porte déjà ce nom.",
  },
  deviceNameEmpty: { en: "Give the device a name.", af: "Gee die toestel 'n naam.", fr: "Donnez un nom à l'appareil." },
  renameDeviceFailed: {
    en: "The name could not be saved. Try again.",
    af: "Die naam kon nie gestoor word nie. Probeer weer.",
    fr: "Le nom n'a pas pu être enregistré. Réessayez.",
  },
  historyChoiceLabel: { en: "History to bring along", af: "Geskiedenis om saam te bring", fr: "Historique à reprendre" },
  historyAll: { en: "Everything", af: "Alles", fr: "Tout" },
  history30Days: { en: "The last 30 days", af: "Die laaste 30 dae", fr: "Les 30\u00a0derniers jours" },
  historyNone: { en: "None", af: "Niks", fr: "Rien" },
  historyProgress: {
    // The count is a string, so the caller decides how digits are grouped. It is a running figure
    // with no total, hence "so far".
    en: (count: string) => `Bringing your history over: ${count} items so far`,
    af: (count: string) => `Jou geskiedenis word oorgebring: ${count} items tot dusver`,
    // Two no-break spaces here: one before the colon, one tying the number to the word it counts.
    fr: (count: string) => `Reprise de votre historique\u00a0: ${count}\u00a0éléments jusqu'ici`,
  },
  sentByYouOn: {
    // For the user's own messages: the sender is fixed as "you" and only the device name varies,
    // as in "Sent by you on Laptop".
    en: (device: string) => `Sent by you on ${device}`,
    af: (device: string) => `Deur jou gestuur op ${device}`,
    // "Depuis" takes the device name without an article, so a name of either gender fits.
    fr: (device: string) => `Envoyé par vous depuis ${device}`,
  },
};
