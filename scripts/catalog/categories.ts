/**
 * The 19 categories and the explicit rules that put a station into them. A station belongs to
 * every category whose tag or name pattern it matches; its primary category is the one with the
 * strongest evidence (a name match weighs more than a tag, since the name is the station's own
 * claim), ties going to the more specific category.
 */

export const CATEGORIES = [
  { id: 'pop', title: 'Pop' },
  { id: 'rock', title: 'Rock' },
  { id: 'indie', title: 'Indie / Alternative' },
  { id: 'metal', title: 'Metal / Hard Rock' },
  { id: 'electronic', title: 'Electronic' },
  { id: 'dance', title: 'Dance / Club' },
  { id: 'house', title: 'House / Deep' },
  { id: 'techno', title: 'Techno / Trance' },
  { id: 'hiphop', title: 'Hip-Hop / R&B' },
  { id: 'chillout', title: 'Chillout / Lounge' },
  { id: 'ambient', title: 'Ambient / Downtempo' },
  { id: 'jazz', title: 'Jazz' },
  { id: 'blues', title: 'Blues / Soul / Funk' },
  { id: 'classical', title: 'Classical' },
  { id: 'reggae', title: 'Reggae / Ska' },
  { id: 'folk', title: 'Folk / Country / World' },
  { id: 'retro', title: 'Retro / 80s / 90s' },
  { id: 'news', title: 'News / Talk' },
  { id: 'russian', title: 'Русская музыка' },
] as const;

export type CategoryId = (typeof CATEGORIES)[number]['id'];

export const CATEGORY_IDS: readonly CategoryId[] = CATEGORIES.map((c) => c.id);

interface Rule {
  /** Tested against each tag, lower-cased and trimmed. */
  tag: RegExp;
  /** Tested against the lower-cased name. */
  name: RegExp;
  /** A name or tag text that cancels the match (e.g. "classic rock" is no classical music). */
  unless?: RegExp;
}

// Unicode-aware word edges: \b only knows ASCII letters.
const W = '(?<![\\p{L}\\p{N}])';
const E = '(?![\\p{L}\\p{N}])';
const words = (body: string): RegExp => new RegExp(`${W}(?:${body})${E}`, 'u');
const starts = (body: string): RegExp => new RegExp(`${W}(?:${body})`, 'u');

const RULES: Record<Exclude<CategoryId, 'russian'>, Rule> = {
  pop: {
    tag: words(
      'pop|pop music|top ?40|top ?100|top hits|hits?|charts?|adult contemporary|hot ac|chr|mainstream|dance pop|pop dance|pop rock|latin pop|k-?pop|j-?pop|c-?pop|bollywood( music)?|schlager( music)?|mpb|поп|хиты|эстрада',
    ),
    name: words(
      'pop|hits?|top ?40|charts?|los ?40|kiss fm|nrj|europa plus|хит|хиты|поп|k-?pop|j-?pop|schlager',
    ),
  },
  rock: {
    tag: words(
      "rock|classic rock|rock'?n'?roll|rock and roll|pop rock|punk|punk rock|grunge|alternative rock|indie rock|soft rock|progressive rock|glam rock|blues rock|рок|русский рок",
    ),
    // "Рокс…" opens names such as the Tatar "Роксана", which are no rock stations.
    name: starts('rock|рок(?!с)|роккер'),
  },
  indie: {
    tag: words(
      'indie|indie rock|indie pop|alternative|alternative rock|alt rock|post-punk|shoegaze|new wave|britpop|college|university radio|eclectic|инди',
    ),
    name: words('indie|alternative|alt|fm4|инди|альтернатив'),
  },
  metal: {
    tag: words('metal|heavy metal|hard rock|thrash|doom|death metal|black metal|металл|метал'),
    name: words('metal|hard rock|heavy|rammstein|metallica|металл|метал'),
  },
  electronic: {
    tag: words(
      'electronic|electronica|electro|edm|idm|synth|synthwave|synthpop|drum (?:and|&|n) bass|drum ?n ?bass|dnb|d&b|jungle|dubstep|breakbeat|breaks|bass music|chiptune|8 ?bit|16bit|gamemusic|электроника|электро',
    ),
    name: words(
      'electro|electronic|electronica|edm|synth|dnb|drum (?:and|&|n) bass|drum ?n ?bass|jungle|dubstep|breakbeat|breaks|bass|электро|8 ?bit',
    ),
  },
  dance: {
    tag: words(
      'dance|club|disco|eurodance|italo( disco)?|hi-?nrg|party|hands ?up|dance music|диско|дискотека',
    ),
    name: words('dance|club|disco|eurodance|italo|party|dfm|диско|дискотека|дискач|движуха|танц\\p{L}*'),
    unless: /dancehall/u,
  },
  house: {
    tag: words('house|deep house|tech house|nu ?disco|uk garage|хаус'),
    name: words('house|deep(?! space)|хаус|дипхаус'),
  },
  techno: {
    tag: words('techno|trance|minimal|psytrance|psy|goa|hardstyle|hard techno|dub techno|техно|транс'),
    name: words('techno|trance|minimal|psy|goa|hardstyle|техно|транс'),
  },
  hiphop: {
    tag: words("hip-?hop|hip hop|rap|r&b|rnb|r'n'b|urban|urbano|trap|grime|reggaeton|хип-?хоп|рэп"),
    name: words("hip-?hop|hip hop|rap|rnb|r&b|r'n'b|urban|trap|reggaeton|хип-?хоп|рэп"),
  },
  chillout: {
    tag: words(
      'chill|chillout|chill out|lounge|relax|relaxing|easy listening|smooth|smooth jazz|cafe|café|bossa nova|spa|beach|balearic|lo-?fi|чилаут|релакс',
    ),
    name: words(
      'chill|chillout|chill out|lounge|relax|café del mar|cafe|café|bossa|spa|easy|smooth|чилаут|релакс|спокойное',
    ),
  },
  ambient: {
    tag: words(
      'ambient|downtempo|trip-?hop|new age|meditation|sleep|space|drone|nature|atmospheric|instrumental|эмбиент',
    ),
    name: words(
      'ambient|downtempo|trip-?hop|meditation|sleep|nature|zen|yoga|медитация|звуки природы|эмбиент',
    ),
  },
  jazz: {
    tag: words('jazz|smooth jazz|cool jazz|free jazz|nu-?jazz|jazz fusion|swing|bebop|big band|джаз'),
    name: starts('jazz|джаз|swing'),
  },
  blues: {
    tag: words('blues|soul|funk|motown|gospel|groove|blues rock|блюз|соул|фанк'),
    name: words('blues|soul|funk|funky|motown|groove|блюз|соул|фанк'),
  },
  classical: {
    tag: words(
      'classical|classical music|baroque|opera|symphonic|orchestra|chamber|choral|choir|piano|renaissance|romantique|early music|klassik|classique|clásica|clasica|classica|классика|классическая музыка',
    ),
    name: starts(
      'classical|classique|classica|clásic|klassik|klassisk|baroque|barock|opera|symphon|philharm|musiq ?3|класси|орфей',
    ),
    unless: /эстрад|classic rock|classic hits/u,
  },
  reggae: {
    tag: words('reggae|ska|dub|dancehall|roots|rocksteady|реггей|регги'),
    name: words('reggae|ska|dub|dancehall|jamaica\\p{L}*|реггей|регги'),
    unless: /dub techno/u,
  },
  folk: {
    tag: words(
      'folk|country|world|world music|bluegrass|americana|celtic|irish|traditional|ethnic|latin|latino|salsa|cumbia|tango|flamenco|fado|bachata|merengue|ranchera|regional mexicano?|grupera|banda|norteñ[ao]|sertanejo|samba|pagode|forró|african|afro|afrobeat|arabic|chanson|french chansons|volksmusik|polka|balkan|laiko|klezmer|bard|бард|фолк|народная',
    ),
    name: words(
      'folk|country|celtic|irish|bluegrass|americana|ranchera|grupera|banda|norteñ[ao]|salsa|cumbia|tango|flamenco|fado|sertanejo|samba|forró|afro|laiko|λαϊκ\\p{L}*|narodn\\p{L}*|народн\\p{L}*|фолк|бард|volksmusik|polka|route 66',
    ),
  },
  retro: {
    tag: words(
      "oldies|retro|[5-9]0'?s|[5-9]0er|19[5-9]0s|2000'?s|00s|00er|classic hits|goldies|gold|nostalgia|nostalgie|ретро|хиты [5-9]0-х|[5-9]0-х|decades|evergreens?",
    ),
    name: words(
      "oldies|retro|[5-9]0'?s|[5-9]0er|2000s|gold|golden|goldies|nostalgi[ae]|nostalgie|classic hits|ретро|ностальжи|[5-9]0-х|нулевые|девяност\\p{L}*|советск\\p{L}*|ссср|старый|эстрад\\p{L}*|шлягер",
    ),
  },
  news: {
    tag: words(
      'news|talk|news talk|talk show|noticias|information|info|actualités|nachrichten|новости|разговор|politics|política|business|economics|finance|sport|sports|deportes|football|hablada|radio hablada|spoken word|comedy|humor|юмор|audiobook|аудиокниги|current affairs|documentary|science|наука|политика',
    ),
    name: words(
      'news|talk|noticias|info|nachrichten|новости|вести|business|бизнес|sport|sports|deportes|marca|маяк|спутник|sputnik|звезда|коммерсантъ? fm|эхо|книга|наука|говорит|умное радио|садовод|сказк\\p{L}*|comedy|юмор|europe 1|france inter|franceinfo|france info|cadena ser|cope|rne|rac1|rpp|rfi|lbc|bfm radio|bfm business|talk radio',
    ),
  },
};

/** How strongly a category wins a tie for primary: the more specific first. */
const SPECIFICITY: readonly CategoryId[] = [
  'russian',
  'classical',
  'jazz',
  'blues',
  'reggae',
  'metal',
  'techno',
  'house',
  'hiphop',
  'ambient',
  'chillout',
  'dance',
  'electronic',
  'indie',
  'folk',
  'retro',
  'rock',
  'pop',
  'news',
];

/** The most categories one station is listed in: its strongest ones. */
export const MAX_CATEGORIES = 4;

/** Tags that say nothing about the music. */
const EMPTY_TAGS =
  /^(music|radio|fm|am|various|variety|other|general|mp3|aac|https|http|live|online|local|national|dab\+?|stream|webradio|internet radio|hd|hq|\d+\s*kbps)$/u;

// Russian-language evidence: the listed language, a tag or the name saying so.
const RUSSIAN_MARK =
  /русск|russian|russkoe|russkij|russia|rusradio|советск|ссср|шансон|chanson russe|бард|родные песни|отечествен/u;
// Letters of Ukrainian and Belarusian that Russian does not use.
const NOT_RUSSIAN_LETTERS = /[іїєґў]/u;
const RUSSIAN_ONLY_LETTERS = /[ыэё]/u;
const RUSSIAN_SPEAKING = new Set(['RU', 'BY', 'KZ', 'KG']);
// Genres whose Russian-named stations sing in Russian; a Cyrillic name alone does not make a jazz,
// blues or classical channel Russian-language music.
const RUSSIAN_REPERTOIRE = new Set<CategoryId>([
  'pop',
  'rock',
  'retro',
  'dance',
  'folk',
  'hiphop',
  'metal',
  'indie',
]);
// Russian outlets of international networks whose channels play foreign repertoire.
const FOREIGN_NETWORK = /монте[ -]?карло|monte[ -]?carlo|европа плюс|europa plus|сиртаки/u;
// Sermons and prayers are talk, not music, for this category.
const RELIGIOUS = words(
  'christian|religious|religion|islamic|orthodox|church|quran|православ\\p{L}*|христиан\\p{L}*',
);

export interface StationFacts {
  name: string;
  tags: readonly string[];
  languages: readonly string[];
  countryCode: string | null;
}

export interface Classification {
  /** In category order. */
  categories: CategoryId[];
  primary: CategoryId;
}

export function usefulTags(tags: readonly string[]): string[] {
  const out: string[] = [];
  for (const raw of tags) {
    const tag = raw.trim().toLowerCase();
    if (tag === '' || EMPTY_TAGS.test(tag) || out.includes(tag)) continue;
    out.push(tag);
  }
  return out;
}

/** The categories of a station, or null when nothing says what it plays. */
export function classify(facts: StationFacts): Classification | null {
  const name = facts.name.toLowerCase();
  const tags = usefulTags(facts.tags);
  const weight = new Map<CategoryId, number>();
  for (const id of CATEGORY_IDS) {
    if (id === 'russian') continue;
    const rule = RULES[id];
    let w = 0;
    if (rule.name.test(name) && !rule.unless?.test(name)) w += 3;
    for (const tag of tags) if (rule.tag.test(tag) && !rule.unless?.test(tag)) w += 2;
    if (w > 0) weight.set(id, w);
  }
  if (isRussianMusic(facts, name, tags, weight)) weight.set('russian', 100);
  if (weight.size === 0) return null;
  const ranked = [...weight.keys()].sort(
    (a, b) => weight.get(b)! - weight.get(a)! || SPECIFICITY.indexOf(a) - SPECIFICITY.indexOf(b),
  );
  // A station tagged with every genre under the sun says little about any of them.
  const kept = new Set(ranked.slice(0, MAX_CATEGORIES));
  return { categories: CATEGORY_IDS.filter((id) => kept.has(id)), primary: ranked[0]! };
}

/**
 * The narrower rule of "Русская музыка": a music station (no news or talk, no classical channel)
 * with Russian-language evidence: Russian among its languages, a tag or a name that says so, or a
 * name in Russian Cyrillic from a Russian-speaking country whose genres carry Russian songs.
 */
function isRussianMusic(
  facts: StationFacts,
  name: string,
  tags: readonly string[],
  weight: ReadonlyMap<CategoryId, number>,
): boolean {
  if (weight.has('news') || weight.has('classical')) return false;
  if (RELIGIOUS.test(name) || tags.some((t) => RELIGIOUS.test(t))) return false;
  const languages = facts.languages.map((l) => l.trim().toLowerCase());
  const onlyRussian = languages.length > 0 && languages.every((l) => l === 'russian');
  if (onlyRussian) return true;
  if (RUSSIAN_MARK.test(name) || tags.some((t) => RUSSIAN_MARK.test(t))) return true;
  if (!mostlyCyrillic(name) || NOT_RUSSIAN_LETTERS.test(name) || FOREIGN_NETWORK.test(name)) return false;
  const country = (facts.countryCode ?? '').toUpperCase();
  if (!RUSSIAN_SPEAKING.has(country) && !RUSSIAN_ONLY_LETTERS.test(name)) return false;
  for (const id of weight.keys()) if (!RUSSIAN_REPERTOIRE.has(id)) return false;
  return true;
}

function mostlyCyrillic(name: string): boolean {
  const letters = name.match(/\p{L}/gu) ?? [];
  const cyrillic = letters.filter((ch) => /\p{Script=Cyrillic}/u.test(ch)).length;
  return cyrillic > 0 && cyrillic * 2 >= letters.length;
}
