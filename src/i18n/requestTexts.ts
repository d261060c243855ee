/**
 * The texts of message requests, of ids nobody holds, of a contact's id typed in another letter
 * case, and the app's own notices; part of the translation table.
 */
export const requestTexts = {
  messageRequests: { en: "Message requests", af: "Boodskapversoeke", fr: "Demandes de message" },
  messageRequestExplain: {
    // The name opens the sentence and the rest speaks of "they", so one argument is enough: with
    // "Ana" it begins "Ana is not in your contacts."
    en: (name: string) =>
      `${name} is not in your contacts. Accept to reply; until then they cannot see whether you have read their messages or are typing.`,
    af: (name: string) =>
      `${name} is nie een van jou kontakte nie. Aanvaar om te antwoord; tot dan kan hulle nie sien of jy hul boodskappe gelees het of tik nie.`,
    // In the second half "cette personne" replaces the name, which spares a pronoun that would
    // have to be "il" or "elle".
    fr: (name: string) =>
      `${name} ne fait pas partie de vos contacts. Acceptez pour répondre\u00a0; d'ici là, cette personne ne peut pas voir si vous avez lu ses messages ni si vous écrivez.`,
  },
  requestAccept: { en: "Accept", af: "Aanvaar", fr: "Accepter" },
  requestBlock: { en: "Block", af: "Blokkeer", fr: "Bloquer" },
  requestDelete: { en: "Delete", af: "Skrap", fr: "Supprimer" },
  requestDeleteConfirm: {
    en: (name: string) => `Delete the request from ${name} and its messages?`,
    af: (name: string) => `Skrap die versoek van ${name} en sy boodskappe?`,
    fr: (name: string) => `Supprimer la demande de ${name} et ses messages\u00a0?`,
  },
  peerUnavailable: {
    // Gives two possible reasons, since the text cannot tell them apart: someone who is offline
    // and an id that is wrong both come out as nobody using it.
    en: (id: string) => `No one is using the id ${id} right now — they may be offline, or the id may be wrong`,
    af: (id: string) => `Niemand gebruik tans die ID ${id} nie — hulle is dalk vanlyn, of die ID is dalk verkeerd`,
    fr: (id: string) => `Personne n'utilise l'identifiant ${id} en ce moment — la personne est peut-être hors ligne, ou l'identifiant est erroné`,
  },
  idCaseDiffers: {
    // The typed id comes first, then the one already known. Both are strings, so the compiler does
    // not catch a swap: ("ana", "Ana") gives "ana is not Ana, who is already in your contacts".
    en: (typed: string, known: string) =>
      `Ids are case-sensitive: ${typed} is not ${known}, who is already in your contacts. Check the capitals.`,
    // Keeps the order of the English parameters, because translate passes the same arguments
    // whatever the language.
    af: (typed: string, known: string) =>
      `ID's is hoofletter-sensitief: ${typed} is nie ${known} nie, wat reeds onder jou kontakte is. Kyk na die hoofletters.`,
    fr: (typed: string, known: string) =>
      `Les identifiants distinguent majuscules et minuscules\u00a0: ${typed} n'est pas ${known}, qui figure déjà dans vos contacts. Vérifiez les majuscules.`,
  },
  heldWhileBlocked: {
    en: "Messages you wrote before blocking are held, not sent. They go if you unblock.",
    af: "Boodskappe wat jy voor die blokkering geskryf het, word teruggehou en nie gestuur nie. Hulle gaan as jy deblokkeer.",
    fr: "Les messages écrits avant le blocage sont retenus et ne partent pas. Ils partiront si vous débloquez ce contact.",
  },
  noticeDismiss: { en: "Close notice", af: "Maak kennisgewing toe", fr: "Fermer l'avis" },
} as const;
