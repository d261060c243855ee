/**
 * For tests and the benchmark: a large store's worth of messages in Afrikaans, English and
 * French, as people write them (accents included, words drawn so that common ones are common),
 * spread over 1:1 conversations and groups, with some attachments found by their file names.
 * The same seed gives the same messages.
 */
import { conversationIdFor, groupConversationId } from "../../../vocabulary/peerIds";
import type { MessageRecord } from "../../records";

/**
 * Order matters in these lists: message words are drawn with a lean towards the start, so moving a
 * word changes how often it occurs and which messages a seed gives.
 */
const AFRIKAANS = `ek is bly jy ons hulle baie dankie lekker môre vandag gister huis werk kos braai kom gaan sien
sê wêreld lê dié reën geëet kêrel tannie oom ouma oupa skool kerk dorp plaas stad water brood melk koffie tee
suiker vleis boerewors pap rys aartappels groente vrugte appel piesang lemoen perske druiwe hond kat perd koei
skaap hoender vis voël boom blom gras berg rivier see strand son maan ster wolk wind sneeu warm koud nat droog
groot klein lank kort mooi lelik goed sleg nuut oud jonk vinnig stadig maklik moeilik lief hou praat lees
skryf speel sing dans loop hardloop ry swem slaap eet drink koop verkoop betaal kry gee neem bring stuur bel
vra antwoord weet dink glo hoop wag soek vind verloor wen help maak breek sit staan val spring draai oop toe
net nog al ook nie nié nooit altyd soms dalk seker miskien waar wanneer hoekom hoe wie wat watter hier daar
niks iets alles elke ander eerste laaste volgende oggend middag aand nag week maand jaar Maandag Vrydag
Saterdag Sondag verjaarsdag troue vakansie rugby krieket wedstryd span telefoon boodskap foto lêer`;

const ENGLISH = `i am glad you we they very thanks nice tomorrow today yesterday house work food barbecue come go
see say world this rain fellow aunt uncle grandma school church town farm city water bread milk coffee tea
sugar meat sausage porridge rice potatoes vegetables fruit apple banana orange peach grapes dog cat horse cow
sheep chicken fish bird tree flower grass mountain river sea beach sun moon star cloud wind snow warm cold wet
dry big small long short pretty good bad new old young fast slow easy hard love keep talk read write play
sing dance walk run ride swim sleep eat drink buy sell pay get give take bring send call ask answer know
think believe hope wait look find lose win help make break sit stand fall jump turn open close just still all
also not never always sometimes maybe sure where when why how who what which here there nothing something
everything every other first last next morning afternoon evening night week month year monday friday
saturday sunday birthday wedding holiday meeting résumé café naïve project deadline report budget invoice`;

/**
 * Lists are split at white space only, so entries such as "aujourd'hui" and "rendez-vous" stay
 * whole here; splitting them further is left to the search's own tokenizer.
 */
const FRENCH = `je suis content tu nous ils très merci bien demain aujourd'hui hier maison travail nourriture venir
aller voir dire monde été ça où déjà à écrire réunion résumé café noël naïve garçon hôtel fenêtre forêt être
après première pain lait thé sucre viande riz pommes légumes fruits banane pêche raisins chien chat cheval
vache mouton poulet poisson oiseau arbre fleur herbe montagne rivière mer plage soleil lune étoile nuage vent
pluie neige chaud froid sec grand petit long court joli bon mauvais nouveau vieux jeune rapide lent facile
difficile aimer parler lire jouer chanter danser marcher courir nager dormir manger boire acheter vendre
payer donner prendre apporter envoyer appeler demander répondre savoir penser croire espérer attendre
chercher trouver perdre gagner aider faire tomber sauter tourner ouvrir fermer encore tout aussi pas jamais
toujours parfois peut-être sûr quand pourquoi comment qui quoi ici là partout rien chaque autre même dernier
prochain matin après-midi soir nuit semaine mois année lundi vendredi samedi dimanche anniversaire mariage
vacances rendez-vous élève théâtre musée église`;

/**
 * The order decides each message's language by its position: message 0 is Afrikaans, 1 English, 2
 * French, 3 Afrikaans again.
 */
export const CORPUS_LANGUAGES = ["af", "en", "fr"] as const;
export type CorpusLanguage = (typeof CORPUS_LANGUAGES)[number];

export const CORPUS_WORDS: Readonly<Record<CorpusLanguage, readonly string[]>> = {
  af: AFRIKAANS.split(/\s+/).filter(Boolean),
  en: ENGLISH.split(/\s+/).filter(Boolean),
  fr: FRENCH.split(/\s+/).filter(Boolean),
};

const FILE_NAMES = ["Résumé", "foto", "invoice", "rapport", "begroting", "vakansie", "réunion", "boodskap", "plan"];
const FILE_ENDINGS = ["pdf", "jpg", "png", "docx", "txt"];

/** A small, fast generator of numbers in [0, 1), the same for the same seed. */
export function seededRandom(seed: number): () => number {
  // Brings any seed to an unsigned 32-bit integer, so -1 becomes 4294967295. The returned function
  // owns this state and moves it on with each call.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product exactly; an ordinary multiplication could
    // pass the range where numbers hold whole values precisely, and lose those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last `>>> 0` makes the value unsigned, so no result is negative. The largest is
    // 4294967295 / 4294967296, still below 1, which keeps `Math.floor(random() * n)` a valid index
    // for a list of n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface CorpusOptions {
  count: number;
  /**
   * Also part of each message id, so corpora made with different seeds can share a store without
   * their ids clashing.
   */
  seed?: number;
  ownId?: string;
  /**
   * Together with `groups` this sets the share of group messages as well as the number of people:
   * 40 contacts and 10 groups put about 10 in 50, a fifth, into groups.
   */
  contacts?: number;
  groups?: number;
  /** The first message's time; one minute between messages. */
  start?: number;
}

export const CORPUS_OWN_ID = "27820000000";

/**
 * Adding a million and dropping the leading 1 pads the number to six digits: 7 becomes 1000007,
 * then "000007", giving "2782000007". Ids are distinct for 0 to 999,999; 1,000,000 would repeat
 * the id of 0. In that range they are one digit shorter than `CORPUS_OWN_ID`, so none equals it.
 */
export function corpusContactId(n: number): string {
  return `2782${String(1_000_000 + n).slice(1)}`;
}

export function corpusGroupId(n: number): string {
  return `group-${n}`;
}

/** The messages, oldest first, each filed under its conversation as the store files it. */
export function searchCorpus(options: CorpusOptions): MessageRecord[] {
  const { count, seed = 27, ownId = CORPUS_OWN_ID, contacts = 40, groups = 10, start = Date.UTC(2024, 0, 1) } = options;
  // One generator serves every choice below, so the order and number of draws are part of the
  // result: adding, removing or moving one changes what follows for the same seed.
  const random = seededRandom(seed);
  // A skew of 1 picks evenly; a larger one leans towards the front. With 2.2, a draw of 0.5
  // becomes about 0.218, so in a list of 100 words it picks index 21, and half of all draws land
  // at or before that word. The list must not be empty.
  const pick = <T>(list: readonly T[], skew = 1): T => list[Math.floor(list.length * Math.pow(random(), skew))]!;
  const records: MessageRecord[] = [];
  for (let i = 0; i < count; i++) {
    const language = CORPUS_LANGUAGES[i % CORPUS_LANGUAGES.length]!;
    const inGroup = random() < groups / (contacts + groups);
    // Contact and group are both drawn whichever the message needs, so this choice does not shift
    // the draws after it.
    const contact = corpusContactId(Math.floor(random() * contacts));
    const groupId = corpusGroupId(Math.floor(random() * groups));
    const incoming = random() < 0.5;
    const from = incoming ? contact : ownId;
    const attachment = random() < 0.04;
    // Gives 2 to 15 words. They are drawn for attachments too, where they go unused.
    const words = Array.from({ length: 2 + Math.floor(random() * 14) }, () => pick(CORPUS_WORDS[language], 2.2));
    // An attachment's content is JSON with a `name`, the field `attachmentName` reads. The year
    // runs from 2020 to 2025 and starts over: message 7 gets 2021.
    const content = attachment
      ? JSON.stringify({ name: `${pick(FILE_NAMES)}-${2020 + (i % 6)}.${pick(FILE_ENDINGS)}`, size: 1000 + i, type: "application/octet-stream", _blob: true })
      : words.join(" ");
    const type = attachment ? (inGroup ? "group_file" : "file") : inGroup ? "group_text" : "text";
    // Times rise by a minute with `i`, so no two messages tie and a newest-first result is the
    // reverse of the order made here. A group message is addressed to the group whoever sends it;
    // otherwise the receiver is whichever side did not send.
    const base = {
      id: `corpus-${seed}-${i}`,
      type,
      from,
      to: inGroup ? groupId : incoming ? ownId : contact,
      timestamp: new Date(start + i * 60_000).toISOString(),
      content,
      replyTo: null,
      senderName: from,
      status: incoming ? "read" : "delivered",
    } as const;
    // Only group messages carry a `groupId`, and their conversation comes from it; the others get
    // theirs from sender and receiver.
    records.push(
      inGroup
        ? { ...base, groupId, conversationId: groupConversationId(groupId) }
        : { ...base, conversationId: conversationIdFor(from, base.to) },
    );
  }
  return records;
}
