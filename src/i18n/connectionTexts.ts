/** The texts of how a contact is connected, or why it cannot be; part of the translation table. */
export const connectionTexts = {
  infoConnection: { en: "Connection", af: "Verbinding", fr: "Connexion" },
  pathDirect: { en: "Direct", af: "Direk", fr: "Directe" },
  pathRelayed: { en: "Relayed", af: "Via 'n relê", fr: "Relayée" },
  peerUnreachable: {
    en: (name: string) => `${name} can't be reached from here right now: no connection between your two networks works. Messages wait and go as soon as one does.`,
    af: (name: string) => `${name} kan nie nou van hier af bereik word nie: geen verbinding tussen julle twee netwerke werk nie. Boodskappe wag en gaan sodra een werk.`,
    fr: (name: string) => `Impossible de joindre ${name} d'ici pour le moment\u00a0: aucune connexion ne passe entre vos deux réseaux. Les messages attendent et partiront dès qu'une connexion fonctionnera.`,
  },
};
