/** The texts of share links that carry their sharer's key, and of contacts added from them. */
export const linkTexts = {
  shareLinkKeyHelp: {
    en: "The link also carries your key: whoever adds you from it talks to you, not to someone in between.",
    af: "Die skakel dra ook jou sleutel: wie jou daardeur byvoeg, praat met jou en nie met iemand tussenin nie.",
    fr: "Le lien contient aussi votre clé\u00a0: qui vous ajoute par ce lien parle bien avec vous, et non avec un intermédiaire.",
  },
  addFromLinkNote: {
    en: "Adding from their link: only the person who shared it can answer, and they are verified on first contact.",
    af: "Bygevoeg vanaf hul skakel: net die persoon wat dit gedeel het, kan antwoord, en hulle word by die eerste kontak geverifieer.",
    fr: "Ajout depuis son lien\u00a0: seule la personne qui l'a partagé peut répondre, et elle est vérifiée dès le premier contact.",
  },
  addByIdNote: {
    en: "Adding by ID: the first device that answers is trusted. Compare the PIN with them later to be sure it is them.",
    af: "Bygevoeg met 'n ID: die eerste toestel wat antwoord, word vertrou. Vergelyk later die PIN met hulle om seker te maak dat dit hulle is.",
    fr: "Ajout par identifiant\u00a0: le premier appareil qui répond est considéré comme fiable. Comparez ensuite le code PIN avec cette personne pour être sûr que c'est bien elle.",
  },
  identityLinkKeyMismatch: {
    // The parameter needs its type here: this object is checked against nothing at its own
    // declaration, so the compiler could not infer it. With "Ana" the text reads "The person
    // answering as Ana is not the one whose link you opened".
    en: (name: string) => `The person answering as ${name} is not the one whose link you opened`,
    // The Afrikaans negation closes with "nie" at the very end, well after the name, so the
    // sentence has to be a function and not a prefix joined to a name.
    af: (name: string) => `Die persoon wat as ${name} antwoord, is nie dié wie se skakel jy oopgemaak het nie`,
    // The name goes in once and unchanged, as in the other two.
    fr: (name: string) => `La personne qui répond en tant que ${name} n'est pas celle dont vous avez ouvert le lien`,
  },
} as const;
