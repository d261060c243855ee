/*
 * Holds the words of the help guide in English, Afrikaans and French, together with the types that
 * describe them. An entry of helpContent is either a plain text or a section with a heading and a
 * paragraph or list. Two kinds of list item are not sentences: an empty text asks for a gap, and a
 * marker string names an entry of shieldMarkers, which supplies the icon and the line to show. The
 * dialog looks entries up by name and items by position, so renaming an entry or moving an item
 * affects the code and tests that refer to it.
 */
import type { Language } from "../../i18n";

/** One text in every interface language. */
export type HelpTexts = Readonly<Record<Language, string>>;

/** A section of the guide: a heading and either a paragraph or a list of items. */
export interface HelpSection {
  /**
   * Required in every section, and also what tells a section from a plain text: a HelpTexts has
   * only language codes as keys, so testing for "h" in an entry is enough. "title" and "gotIt" are
   * the two entries without it.
   */
  readonly h: HelpTexts;
  /**
   * The type lets a section have a paragraph, a list, both or neither, so the compiler does not
   * enforce the choice. The entries below each have exactly one of the two, and the content test
   * checks that a paragraph section has no items. The text is shown as a single paragraph, so
   * markup or line breaks written into it would not format it.
   */
  readonly p?: HelpTexts;
  /**
   * One element holds the same item in all languages, so a position means the same thing whichever
   * language is shown. In the identity list positions 1, 3 and 7 are gaps and 5 and 6 are the
   * shield lines; adding or moving an item there means updating the tests that name these
   * positions. An item is a marker only if its whole text equals a key of shieldMarkers, so a
   * marker placed inside a longer sentence would be shown as it is written.
   */
  readonly items?: readonly HelpTexts[];
}

/**
 * Used to check helpContent through satisfies, not as its declared type. A section or text that
 * lacks one of the languages therefore fails to compile, while helpContent keeps its exact keys
 * and shapes, which lets the dialog read the items of a list section without testing for
 * undefined. An empty string still satisfies the type, so a forgotten translation left as "" is
 * caught only by the content test.
 */
export type HelpEntry = HelpTexts | HelpSection;

/** Item texts of the identity list that stand for a shield icon with its explanation. */
export const shieldMarkers = {
  __shield_trusted__: {
    shield: "trusted",
    text: "Grey shield = trusted (keys match, but not yet confirmed by you).",
  },
  __shield_verified__: {
    shield: "verified",
    text: "Green shield = verified (you confirmed their identity).",
  },
  __shield_trusted_fr__: {
    shield: "trusted",
    text: "Bouclier gris = fiable (les clés correspondent, mais pas encore confirmé par vous).",
  },
  __shield_verified_fr__: {
    shield: "verified",
    text: "Bouclier vert = vérifié (vous avez confirmé son identité).",
  },
} as const satisfies Record<string, { shield: "trusted" | "verified"; text: string }>;

// The shield lines read in English for Afrikaans as well; only French has its own.
const trustedShield: HelpTexts = { en: "__shield_trusted__", af: "__shield_trusted__", fr: "__shield_trusted_fr__" };
/**
 * The language picks the marker, and the marker then picks the icon and the line. French gives
 * "__shield_verified_fr__", whose entry has shield "verified" and the French text; Afrikaans gives
 * "__shield_verified__" and so the English text. The values are typed as plain strings, so a
 * misspelt marker compiles and would be shown as raw text in the list; the content test is what
 * compares them with the keys of shieldMarkers. To give Afrikaans its own line, add a marker entry
 * there and name it here.
 */
const verifiedShield: HelpTexts = { en: "__shield_verified__", af: "__shield_verified__", fr: "__shield_verified_fr__" };
/** Drawn as a small gap between groups of items. */
const gap: HelpTexts = { en: "", af: "", fr: "" };

/**
 * The help guide's texts, in the order the guide shows them. French uses a no-break space
 * (\u00a0) before ? ! : ; and inside « », like the translation table.
 */
export const helpContent = {
  title: { en: "Getting Started", af: "Kom aan die gang", fr: "Premiers pas" },

  what: {
    h: { en: "What is Tulvo?", af: "Wat is Tulvo?", fr: "Qu'est-ce que Tulvo\u00a0?" },
    p: {
      en: "Tulvo is a messenger that connects you directly to the people you talk to. Messages, pictures and calls travel straight from your device to theirs, peer to peer, with no central server in between. There is no account to create and no phone number to verify: you pick an ID, share it, and start chatting.",
      af: "Tulvo is 'n boodskaptoep wat jou direk verbind met die mense met wie jy gesels. Boodskappe, foto's en oproepe gaan reguit van jou toestel na hulle s'n, van toestel tot toestel, sonder 'n sentrale bediener tussenin. Jy hoef geen rekening te skep of jou telefoonnommer te laat verifieer nie: kies 'n ID, deel dit, en begin gesels.",
      fr: "Tulvo est une messagerie qui vous relie directement à vos correspondants. Les messages, les photos et les appels passent directement de votre appareil au leur, de pair à pair, sans aucun serveur central entre vous. Pas de compte à créer ni de numéro de téléphone à faire vérifier\u00a0: choisissez un identifiant, partagez-le et commencez à discuter.",
    },
  },

  setup: {
    h: { en: "Setting Up Your ID", af: "Stel jou ID op", fr: "Configurer votre identifiant" },
    p: {
      en: "The first screen asks for a unique ID — a short username or your phone number — and a display name. Your ID is your address in Tulvo: share it with the people you want to talk to so they can add you. Your display name is what they see on your messages.",
      af: "Die eerste skerm vra vir 'n unieke ID — 'n kort gebruikersnaam of jou telefoonnommer — en 'n vertoonnaam. Jou ID is jou adres in Tulvo: deel dit met die mense met wie jy wil gesels, sodat hulle jou kan byvoeg. Jou vertoonnaam is wat hulle by jou boodskappe sien.",
      fr: "Le premier écran vous demande un identifiant unique — un nom d'utilisateur court ou votre numéro de téléphone — ainsi qu'un nom affiché. Votre identifiant est votre adresse dans Tulvo\u00a0: communiquez-le aux personnes avec qui vous voulez discuter pour qu'elles puissent vous ajouter. Votre nom affiché est celui qu'elles voient sur vos messages.",
    },
  },

  addContact: {
    h: { en: "Adding Contacts", af: "Voeg kontakte by", fr: "Ajouter des contacts" },
    p: {
      en: "Tap Add Contact, then enter your contact's ID and the name you want to see for them. They appear in your contact list — tap their name to open the chat. Only one of you needs to add the other: your first message reaches them as a message request, shown apart above their contacts, and you join their contacts when they accept it. IDs are case-sensitive: Frank and frank are two different people.",
      af: "Tik op \"Voeg kontak by\" en voer dan jou kontak se ID in, saam met die naam waaronder jy hulle wil sien. Hulle verskyn in jou kontaklys — tik op hulle naam om die klets oop te maak. Net een van julle hoef die ander by te voeg: jou eerste boodskap kom by hulle aan as 'n boodskapversoek, apart bo hul kontakte, en sodra hulle dit aanvaar, is jy een van hul kontakte. ID's is hoofletter-sensitief: Frank en frank is twee verskillende mense.",
      fr: "Appuyez sur «\u00a0Ajouter un contact\u00a0», puis saisissez l'identifiant de votre contact et le nom sous lequel vous voulez le voir. Il apparaît alors dans votre liste de contacts\u00a0: touchez son nom pour ouvrir la discussion. Il suffit que l'un de vous ajoute l'autre\u00a0: votre premier message lui parvient comme une demande de message, à part, au-dessus de ses contacts, et vous rejoignez ses contacts dès qu'il l'accepte. Les identifiants distinguent majuscules et minuscules\u00a0: Frank et frank sont deux personnes différentes.",
    },
  },

  groups: {
    h: { en: "Group Chats", af: "Groepgesprekke", fr: "Discussions de groupe" },
    p: {
      en: "Open the Groups tab in the sidebar, tap New Group, give the group a name and choose the contacts to invite. Any member can add people to the group or remove them from its member list. There is no group server: each message leaves your device as a separate copy for every member.",
      af: "Maak die Groups-oortjie in die kantbalk oop, tik op \"Nuwe groep\", gee die groep 'n naam en kies die kontakte wat jy wil nooi. Enige lid kan mense by die groep voeg of hulle uit die ledelys verwyder. Daar is geen groepbediener nie: elke boodskap verlaat jou toestel as 'n aparte kopie vir elke lid.",
      fr: "Ouvrez l'onglet «\u00a0Groups\u00a0» de la barre latérale, appuyez sur «\u00a0Nouveau groupe\u00a0», donnez un nom au groupe et choisissez les contacts à inviter. Chaque membre peut ajouter des personnes au groupe ou les retirer de la liste des membres. Il n'y a pas de serveur de groupe\u00a0: chaque message part de votre appareil en une copie distincte pour chacun des membres.",
    },
  },

  sending: {
    h: { en: "Sending Messages", af: "Stuur boodskappe", fr: "Envoyer des messages" },
    items: [
      {
        en: "Text: type your message, then press Enter or tap the send button.",
        af: "Teks: tik jou boodskap en druk dan Enter of tik op die stuurknoppie.",
        fr: "Texte\u00a0: saisissez votre message, puis appuyez sur Entrée ou sur le bouton d'envoi.",
      },
      {
        en: "Pictures and files: tap the attach button to send a picture or a document, or the camera to take a photo on the spot. A picture waits in a preview, where you can add a caption, until you tap Send.",
        af: "Foto's en lêers: tik op die aanhegknoppie om 'n foto of 'n dokument te stuur, of op die kamera om sommer dadelik 'n foto te neem. 'n Foto wag in 'n voorskou, waar jy 'n onderskrif kan byvoeg, totdat jy op Stuur tik.",
        fr: "Photos et fichiers\u00a0: appuyez sur le bouton de pièce jointe pour envoyer une image ou un document, ou sur l'appareil photo pour prendre une photo sur-le-champ. Une photo attend dans un aperçu, où vous pouvez ajouter une légende, jusqu'à ce que vous appuyiez sur Envoyer.",
      },
      {
        en: "Voice messages: tap the microphone to start recording; the time runs beside it, and the bin throws the recording away. Tap stop, listen if you like, then tap Send.",
        af: "Stemboodskappe: tik op die mikrofoon om te begin opneem; die tyd loop langsaan, en die asblik gooi die opname weg. Tik op stop, luister as jy wil, en tik dan op Stuur.",
        fr: "Messages vocaux\u00a0: appuyez sur le micro pour lancer l'enregistrement\u00a0; la durée s'affiche à côté, et la corbeille supprime l'enregistrement. Appuyez sur stop, écoutez si vous le souhaitez, puis appuyez sur Envoyer.",
      },
      {
        en: "Video: attach a video file, or tap the video camera to record a short clip right in the app.",
        af: "Video: heg 'n videolêer aan, of tik op die videokamera om 'n kort video reg in die toep op te neem.",
        fr: "Vidéo\u00a0: joignez un fichier vidéo, ou appuyez sur la caméra pour filmer un court clip directement dans l'application.",
      },
    ],
  },

  calls: {
    h: { en: "Video Calls", af: "Video-oproepe", fr: "Appels vidéo" },
    p: {
      en: "Open a conversation and tap the camera icon in its header to start a video call; the handset icon beside it starts a voice-only call. Your contact hears it ring and can accept or decline. As soon as they accept, you see and hear each other — directly, device to device.",
      af: "Maak 'n gesprek oop en tik op die kamera-ikoon bo-aan om 'n video-oproep te begin; die foon-ikoon langsaan begin 'n stemoproep sonder video. Jou kontak hoor dit lui en kan die oproep aanvaar of weier. Sodra hulle aanvaar, sien en hoor julle mekaar — direk, van toestel tot toestel.",
      fr: "Ouvrez une conversation et appuyez sur l'icône de caméra dans son en-tête pour lancer un appel vidéo\u00a0; l'icône de combiné juste à côté lance un appel audio seul. Votre contact entend la sonnerie et peut accepter ou refuser l'appel. Dès qu'il accepte, vous vous voyez et vous vous entendez — directement, d'appareil à appareil.",
    },
  },

  ticks: {
    h: { en: "Message Status Ticks", af: "Regmerkies vir boodskapstatus", fr: "Coches d'état des messages" },
    items: [
      {
        en: "🕓 Pending — saved on your device and waiting for a connection to your contact.",
        af: "🕓 Hangend — gestoor op jou toestel en wag vir 'n verbinding met jou kontak.",
        fr: "🕓 En attente — enregistré sur votre appareil, en attente d'une connexion avec votre contact.",
      },
      {
        en: "✓ Sent — handed over to your contact's device, but not yet confirmed.",
        af: "✓ Gestuur — aan jou kontak se toestel oorhandig, maar nog nie bevestig nie.",
        fr: "✓ Envoyé — transmis à l'appareil de votre contact, mais pas encore confirmé.",
      },
      {
        en: "✓✓ Delivered — your contact's device has received the message.",
        af: "✓✓ Afgelewer — jou kontak se toestel het die boodskap ontvang.",
        fr: "✓✓ Distribué — l'appareil de votre contact a bien reçu le message.",
      },
      {
        en: "✓✓ Read (coloured ticks) — your contact has seen the message.",
        af: "✓✓ Gelees (gekleurde regmerkies) — jou kontak het die boodskap gesien.",
        fr: "✓✓ Lu (coches en couleur) — votre contact a vu le message.",
      },
    ],
  },

  offline: {
    h: { en: "On Mobile", af: "Op jou selfoon", fr: "Sur mobile" },
    p: {
      en: "On a phone, messages only flow while Tulvo is open and the screen is on. If you switch to another app or the screen locks, the connection pauses. Nothing is lost: unsent messages wait on the sender's device, and sending and receiving pick up again by themselves as soon as Tulvo is back on screen.",
      af: "Op 'n selfoon vloei boodskappe net terwyl Tulvo oop is en die skerm aan is. As jy na 'n ander toep oorskakel of die skerm sluit, word die verbinding onderbreek. Niks gaan verlore nie: boodskappe wat nog nie gestuur is nie, wag op die sender se toestel, en stuur en ontvang gaan vanself voort sodra Tulvo weer op die skerm is.",
      fr: "Sur un téléphone, les messages ne circulent que lorsque Tulvo est ouvert et que l'écran est allumé. Si vous passez à une autre application ou si l'écran se verrouille, la connexion est mise en pause. Rien n'est perdu\u00a0: les messages non envoyés attendent sur l'appareil de l'expéditeur, et l'envoi comme la réception reprennent d'eux-mêmes dès que Tulvo revient à l'écran.",
    },
  },

  desktop: {
    h: { en: "On Desktop", af: "Op jou rekenaar", fr: "Sur ordinateur" },
    p: {
      en: "On a computer, the connection stays active as long as the Tulvo page is open — even when its tab is in the background or the window is minimised — so messages and calls keep arriving.",
      af: "Op 'n rekenaar bly die verbinding aktief so lank as wat die Tulvo-bladsy oop is — selfs as die oortjie in die agtergrond is of die venster geminimeer is — sodat boodskappe en oproepe steeds deurkom.",
      fr: "Sur un ordinateur, la connexion reste active tant que la page de Tulvo est ouverte — même si son onglet est en arrière-plan ou la fenêtre réduite —, si bien que messages et appels continuent d'arriver.",
    },
  },

  profile: {
    h: { en: "Editing Your Profile", af: "Wysig jou profiel", fr: "Modifier votre profil" },
    p: {
      en: "Tap the gear icon at the top of the screen to open Account Settings. There you can change your display name or your ID and switch the language. Saving a new ID disconnects you and reconnects you under the new one — let your contacts know, because your ID is how they reach you.",
      af: "Tik op die tandrat-ikoon bo-aan die skerm om Rekeninginstellings oop te maak. Daar kan jy jou vertoonnaam of jou ID verander en 'n ander taal kies. As jy 'n nuwe ID stoor, word jy ontkoppel en onder die nuwe ID weer gekoppel — laat weet jou kontakte, want hulle bereik jou deur jou ID.",
      fr: "Appuyez sur l'icône en forme d'engrenage en haut de l'écran pour ouvrir les Paramètres du compte. Vous pouvez y modifier votre nom affiché ou votre identifiant, et changer de langue. Si vous enregistrez un nouvel identifiant, vous êtes déconnecté, puis reconnecté sous ce nouvel identifiant — prévenez vos contacts, car c'est grâce à lui qu'ils vous joignent.",
    },
  },

  clear: {
    h: { en: "Clearing a Chat", af: "Maak 'n klets skoon", fr: "Effacer une discussion" },
    p: {
      en: "To delete every message in a conversation, tap the trash icon in the chat header and confirm. To remove a contact from your list altogether, use the delete button on their row in the contact list; your conversation with them is deleted as well.",
      af: "Om al die boodskappe in 'n gesprek uit te vee, tik op die asblik-ikoon bo-aan die klets en bevestig. Om 'n kontak heeltemal uit jou lys te verwyder, gebruik die skrapknoppie op hulle ry in die kontaklys; jou gesprek met hulle word dan ook uitgevee.",
      fr: "Pour supprimer tous les messages d'une conversation, appuyez sur l'icône de corbeille dans l'en-tête de la discussion, puis confirmez. Pour retirer complètement un contact de votre liste, utilisez le bouton de suppression sur sa ligne dans la liste des contacts\u00a0; votre conversation avec lui est alors supprimée, elle aussi.",
    },
  },

  privacy: {
    h: { en: "Privacy & Security", af: "Privaatheid en sekuriteit", fr: "Confidentialité et sécurité" },
    items: [
      {
        en: "No server stores your messages: they travel straight from your device to your contact's.",
        af: "Geen bediener stoor jou boodskappe nie: hulle gaan reguit van jou toestel na jou kontak s'n.",
        fr: "Aucun serveur ne stocke vos messages\u00a0: ils vont directement de votre appareil à celui de votre contact.",
      },
      {
        en: "Every connection is encrypted in transit (WebRTC with DTLS), so nobody on the network can read along.",
        af: "Elke verbinding word onderweg geënkripteer (WebRTC met DTLS), sodat niemand op die netwerk kan meelees nie.",
        fr: "Chaque connexion est chiffrée pendant le transport (WebRTC avec DTLS)\u00a0: personne sur le réseau ne peut lire vos échanges.",
      },
      {
        en: "No accounts, no passwords, no phone verification — just an ID you choose yourself.",
        af: "Geen rekeninge, geen wagwoorde en geen telefoonverifikasie nie — net 'n ID wat jy self kies.",
        fr: "Pas de compte, pas de mot de passe, pas de vérification par téléphone — juste un identifiant que vous choisissez vous-même.",
      },
      {
        en: "There is no central operator who could ban, mute or censor you.",
        af: "Daar is geen sentrale operateur wat jou kan verban, stilmaak of sensureer nie.",
        fr: "Aucun opérateur central ne peut vous bannir, vous réduire au silence ou vous censurer.",
      },
      {
        en: "Your messages, contacts and keys are kept only on this device, in your browser's storage.",
        af: "Jou boodskappe, kontakte en sleutels word net op hierdie toestel gehou, in jou blaaier se berging.",
        fr: "Vos messages, vos contacts et vos clés sont conservés uniquement sur cet appareil, dans le stockage de votre navigateur.",
      },
      {
        en: "Clearing a chat deletes it for good: there is no cloud backup to bring it back.",
        af: "As jy 'n klets skoonmaak, is dit vir altyd weg: daar is geen rugsteun in die wolk om dit terug te bring nie.",
        fr: "Effacer une discussion la supprime définitivement\u00a0: il n'existe aucune sauvegarde dans le cloud pour la récupérer.",
      },
    ],
  },

  encryption: {
    h: { en: "Encryption Details", af: "Besonderhede oor enkripsie", fr: "Détails du chiffrement" },
    items: [
      {
        en: "Pictures, files, voice notes and videos travel over the same encrypted connection as your texts.",
        af: "Foto's, lêers, stemboodskappe en video's gaan oor dieselfde geënkripteerde verbinding as jou teksboodskappe.",
        fr: "Les photos, fichiers, messages vocaux et vidéos passent par la même connexion chiffrée que vos messages texte.",
      },
      {
        en: "Every message is signed with your device's own key (ECDSA P-256), so your contact can tell that it really came from you and was not changed on the way.",
        af: "Elke boodskap word met jou toestel se eie sleutel (ECDSA P-256) onderteken, sodat jou kontak kan sien dat dit werklik van jou af kom en nie onderweg verander is nie.",
        fr: "Chaque message est signé avec la clé propre à votre appareil (ECDSA P-256)\u00a0: votre contact peut ainsi s'assurer qu'il vient bien de vous et qu'il n'a pas été modifié en chemin.",
      },
      {
        en: "The first key a contact's device presents is pinned (trust on first use). If a different or unknown key turns up later, you see an identity alert.",
        af: "Die eerste sleutel wat 'n kontak se toestel wys, word vasgepen (vertroue by eerste gebruik). As 'n ander of onbekende sleutel later opduik, kry jy 'n identiteitswaarskuwing.",
        fr: "La première clé présentée par l'appareil d'un contact est épinglée (confiance à la première utilisation). Si une clé différente ou inconnue apparaît plus tard, une alerte d'identité s'affiche.",
      },
      {
        en: "A safety number is computed from the keys of both sides, so both phones show the same one. Seeing that the two match proves that nobody sits in the middle.",
        af: "'n Veiligheidsnommer word uit die sleutels van albei kante bereken, so albei fone wys dieselfde een. As julle sien dat die twee ooreenstem, bewys dit dat niemand tussenin sit nie.",
        fr: "Un numéro de sécurité est calculé à partir des clés des deux côtés\u00a0: les deux téléphones affichent donc le même. Constater qu'ils correspondent prouve que personne ne s'est glissé entre vous.",
      },
      {
        en: "A new device you link to your ID is cross-signed by your existing device, so contacts who already trust you trust it straight away.",
        af: "'n Nuwe toestel wat jy aan jou ID koppel, word deur jou bestaande toestel kruisonderteken, sodat kontakte wat jou reeds vertrou, dit dadelik ook vertrou.",
        fr: "Un nouvel appareil associé à votre identifiant reçoit une signature croisée de votre appareil existant\u00a0: les contacts qui vous font déjà confiance l'acceptent donc aussitôt.",
      },
    ],
  },

  identity: {
    h: { en: "Why verify a contact?", af: "Hoekom moet jy 'n kontak verifieer?", fr: "Pourquoi vérifier un contact\u00a0?" },
    items: [
      {
        en: "Anyone can choose any ID, so someone could pose as one of your contacts — for example by claiming to have a new phone, or by getting you to add an ID that looks almost the same.",
        af: "Enigiemand kan enige ID kies, so iemand kan voorgee om een van jou kontakte te wees — byvoorbeeld deur te beweer dat hulle 'n nuwe foon het, of deur jou 'n ID te laat byvoeg wat amper net so lyk.",
        fr: "N'importe qui peut choisir n'importe quel identifiant\u00a0: quelqu'un pourrait donc se faire passer pour l'un de vos contacts, par exemple en prétendant avoir changé de téléphone ou en vous faisant ajouter un identifiant presque identique.",
      },
      gap,
      {
        en: "Verifying a contact confirms that the device you are chatting with really belongs to the person you know, and that nobody is secretly listening in on your conversation.",
        af: "Deur 'n kontak te verifieer, maak jy seker dat die toestel waarmee jy gesels werklik aan die persoon behoort wat jy ken, en dat niemand julle gesprek in die geheim onderskep nie.",
        fr: "Vérifier un contact confirme que l'appareil avec lequel vous discutez appartient bien à la personne que vous connaissez, et que personne n'intercepte votre conversation en secret.",
      },
      gap,
      {
        en: "To verify, both of you tap the shield next to each other's name. Compare the two safety numbers, reading them aloud on a call or side by side when you meet, and tap They match only if every digit is the same; the contact is then marked as verified.",
        af: "Om te verifieer, tik julle albei op die skild langs mekaar se naam. Vergelyk die twee veiligheidsnommers deur hulle oor 'n oproep hardop voor te lees of langs mekaar te hou wanneer julle ontmoet, en tik Hulle stem ooreen net as elke syfer dieselfde is; die kontak word dan as geverifieer gemerk.",
        fr: "Pour vérifier, appuyez chacun sur le bouclier à côté du nom de l'autre. Comparez les deux numéros de sécurité, en les lisant à voix haute lors d'un appel ou côte à côte quand vous vous voyez, et appuyez sur Ils correspondent seulement si chaque chiffre est identique\u00a0; le contact est alors marqué comme vérifié.",
      },
      trustedShield,
      verifiedShield,
      gap,
      {
        en: "If an impersonator or an unfamiliar device turns up, Tulvo shows an identity alert in the chat instead of trusting it silently. Check with your contact another way, and block the device if you don't recognise it.",
        af: "As 'n bedrieër of 'n onbekende toestel opduik, wys Tulvo 'n identiteitswaarskuwing in die klets in plaas daarvan om dit stilweg te vertrou. Vra jou kontak langs 'n ander weg of dit regtig hulle is, en blokkeer die toestel as jy dit nie herken nie.",
        fr: "Si un imposteur ou un appareil inconnu se manifeste, Tulvo affiche une alerte d'identité dans la discussion au lieu de lui faire confiance en silence. Vérifiez auprès de votre contact par un autre moyen, et bloquez l'appareil si vous ne le reconnaissez pas.",
      },
    ],
  },

  gotIt: { en: "Got it", af: "Verstaan", fr: "Compris" },
} as const satisfies Readonly<Record<string, HelpEntry>>;

/**
 * The sixteen entry names as a union of literals, which works because helpContent is checked with
 * satisfies; declared as a Record with string keys, it would give just string. The union follows
 * the object by itself when an entry is added, but the dialog does not: its section names and
 * their places are written out in HelpGuideModal, and the expected order is written out in the
 * content test, so a new section has to be entered in both.
 */
export type HelpEntryName = keyof typeof helpContent;
