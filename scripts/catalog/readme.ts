/*
 * Renders the package's Russian README as one Markdown string from facts the package build has
 * already worked out. catalogReadme counts stations by primary category, codec and bitrate band
 * with countBy, puts the drop counts into words, and sets the results into a long template through
 * table. Limits such as the lowest bitrate, the host cap and the check timeout are read from
 * shared constants, while other figures in the prose are plain text and need editing by hand when
 * the rules change. Nothing here reads files or the clock, so the same facts give the same text.
 */
import type { CategoryId } from './categories.ts';
import type { CheckSummary, PackageStation } from './package.ts';
import { DROP_REASON_TEXT, type DropReason, QUALITY } from './quality.ts';
import { STREAM_CHECK } from './reports.ts';
import type { CurationDrop } from './select.ts';
import { CURATION } from './select.ts';
import { SOURCES } from './sources.ts';

export interface ReadmeFacts {
  stations: readonly PackageStation[];
  categories: readonly { id: CategoryId; title: string; station_count: number }[];
  /**
   * Quality reasons and curation reasons share this one record, which is why two text maps are
   * needed to word it.
   */
  dropped: Readonly<Record<CurationDrop, number>>;
  input: number;
  checks: CheckSummary;
  /**
   * Printed as given, with no reformatting.
   */
  generatedAt: string;
}

/**
 * Both ends are inclusive and the bands meet only on whole numbers: 127 falls in the first, 128 in
 * the second and 127.5 in none. The lowest bound is written out here and in the label, so it has
 * to follow QUALITY.minBitrate by hand.
 */
export const BITRATE_BANDS: readonly { label: string; from: number; to: number }[] = [
  { label: '96–127', from: 96, to: 127 },
  { label: '128–191', from: 128, to: 191 },
  { label: '192–255', from: 192, to: 255 },
  { label: '256–319', from: 256, to: 319 },
  { label: '320 и выше', from: 320, to: Number.POSITIVE_INFINITY },
];

/**
 * Covers just the reasons DROP_REASON_TEXT doesn't; the Exclude type makes the compiler demand a
 * text here when a curation reason is added.
 */
const CURATION_DROP_TEXT: Record<Exclude<CurationDrop, DropReason>, string> = {
  'variant-merged': 'вариант уже взятой станции (другой кодек или битрейт)',
  unclassified: 'ни теги, ни название не говорят, что играет станция',
  'host-limit': `на том же сервере уже ${QUALITY.maxPerHost} станций`,
  'not-chosen': 'не вошла в равные доли категорий',
};

/**
 * Returns the table without a trailing newline, so the caller supplies the blank lines around it.
 * Each row needs as many cells as the header, which nothing here checks.
 */
function table(header: readonly string[], rows: readonly (readonly (string | number)[])[]): string {
  // A bare '|' would end the cell early, so 'a|b' becomes 'a\|b'. Only row cells pass through
  // this; header texts must not hold one.
  const cell = (v: string | number): string => String(v).replaceAll('|', '\\|');
  return [
    `| ${header.join(' | ')} |`,
    `|${header.map(() => '---').join('|')}|`,
    ...rows.map((r) => `| ${r.map(cell).join(' | ')} |`),
  ].join('\n');
}

/**
 * Groups appear in the order they are first met: MP3, AAC, MP3 gives MP3 with 2, then AAC with 1.
 * The key function runs twice for each item, so it must return the same answer both times.
 */
export function countBy<T>(items: readonly T[], key: (item: T) => string): Map<string, number> {
  const out = new Map<string, number>();
  for (const item of items) out.set(key(item), (out.get(key(item)) ?? 0) + 1);
  return out;
}

/**
 * A figure of 192 gives '192–255', and 1024 gives '320 и выше' through the infinite upper bound.
 * The fallback label is for figures that no band holds.
 */
export function bitrateBand(kbps: number): string {
  return BITRATE_BANDS.find((b) => kbps >= b.from && kbps <= b.to)?.label ?? 'ниже 96';
}

export function catalogReadme(f: ReadmeFacts): string {
  const n = f.stations.length;
  // A station counts once here, so these figures add up to n, unlike station_count, which goes by
  // membership and can add up to more.
  const primary = countBy(f.stations, (s) => s.primary_category);
  // The codec table in the template sorts these by count, largest first, and breaks ties by plain
  // text comparison, so 40 MP3 and 40 AAC put AAC first whatever the station order or locale.
  const codecs = countBy(f.stations, (s) => s.codec);
  // Read back by band label in the last table, which walks BITRATE_BANDS, so a band without
  // stations still gets a row with 0.
  const bands = countBy(f.stations, (s) => bitrateBand(s.bitrate_kbps));
  // Stations without a country code are left out, otherwise '' would count as a country.
  const countries = new Set(f.stations.map((s) => s.country_code).filter((c) => c !== '')).size;
  const c = f.checks;
  // The method alone picks the wording. The recorded text is joined with single newlines, which
  // Markdown runs together into one paragraph.
  const checkText =
    c.method === 'check'
      ? `Каждый поток запрошен инструментом каталога (${c.checkedAt}): до ${STREAM_CHECK.attempts} попыток, тайм-аут ${STREAM_CHECK.timeoutMs} мс, «slow» при задержке выше ${STREAM_CHECK.slowMs} мс. Итог: ok ${c.states.ok}, slow ${c.states.slow}, dead ${c.states.dead}.`
      : [
          'Потоки **не запрашивались** при сборке этого издания: машина сборки не имеет доступа к интернету.',
          `Отметки здоровья взяты из записанных проверок: ${c.byProbe} станций — проба потока проекта rrradio`,
          `(${c.probeFrom} — ${c.probeTo}: каждый поток запрошен один раз с https-страницы из одного места),`,
          `${c.byWebradiodb} — ночная проверка webradiodb (${c.webradiodbDates.join(', ')}, известна только дата).`,
          'Пройденная проверка даёт «ok»; задержка не измерялась, поэтому `latency_ms` и `ms` равны 0 и «slow» не стоит',
          'ни у кого. Данным несколько месяцев, и сделаны они из одного места (часть потоков может быть закрыта',
          'для других стран): перед выпуском запустите `npm run catalog:check` на машине с интернетом.',
        ].join('\n');
  const dropRows: [string, number][] = [];
  // Object.entries types its keys as plain strings, hence the cast. Rows of the drop table keep
  // the key order of the record.
  for (const [reason, count] of Object.entries(f.dropped) as [CurationDrop, number][]) {
    if (count === 0) continue;
    // The two text maps share no key: 'codec' is found in DROP_REASON_TEXT, while 'host-limit'
    // falls through to CURATION_DROP_TEXT.
    const text =
      reason in DROP_REASON_TEXT
        ? DROP_REASON_TEXT[reason as DropReason]
        : CURATION_DROP_TEXT[reason as Exclude<CurationDrop, DropReason>];
    dropRows.push([text, count]);
  }
  // The heading follows the opening backtick at once so that the file starts with it, and
  // backticks in the plain text are escaped. In the selection rules the bitrate, name length,
  // host, country and total limits come from constants, but the tag limit of 8 and the weights 2
  // and 3 are literal text. The blank lines around each table call keep Markdown from joining the
  // table to the text beside it.
  return `# Каталог станций Zeltar Radio

Пакет-источник встроенного каталога программы (\`data/catalog.json\`): ${n} станций в ${f.categories.length} категориях
из ${countries} стран, отобранных из ${f.input} кандидатов. Издание от ${f.generatedAt}.

Строки взяты из открытых каталогов радиостанций:

- ${SOURCES.radioBrowser};
- ${SOURCES.webradiodb};
- ${SOURCES.enrichment}.

Названия, логотипы и потоки принадлежат вещателям.

## Проверка потоков

${checkText}

Логотипы: ${c.logosChecked ? `проверены, убрано ${c.clearedLogos}` : `не проверялись (${c.withLogo} станций с логотипом)`}.

## Файлы

${table(
  ['Файл', 'Что в нём'],
  [
    ['`CATALOG-README.md`', 'это описание'],
    ['`stations.json`', 'станции и категории (JSON, UTF-8, отступ в один пробел)'],
    ['`stations.csv`', 'те же станции таблицей (UTF-8 с BOM, RFC 4180, списки через «;»)'],
    ['`zeltar.m3u`', 'плейлист M3U с группами по основной категории'],
    ['`preview/`', 'страница для прослушивания списка в браузере (читает `preview/stations.json`)'],
    ['`../catalog.json`', 'каталог, который читает программа'],
    ['`../health.json`', 'отчёт о проверке потоков, из него взяты отметки здоровья'],
    ['`../logos.json`', 'отчёт о проверке логотипов'],
  ],
)}

## Устройство \`stations.json\`

Верхний уровень: \`schema_version\` (1), \`generated_at\`, \`source\`, \`verification\`, \`station_count\`,
\`category_count\`, \`categories\` (\`id\`, \`title\`, \`station_count\` — число станций, у которых категория есть
в \`categories\`), \`stations\`.

${table(
  ['Поле', 'Тип', 'Значение'],
  [
    [
      '`id`',
      'текст',
      'слаг названия (латиница и цифры), код страны и шесть шестнадцатеричных цифр SHA-1 адреса потока',
    ],
    ['`name`', 'текст', 'название станции'],
    ['`primary_category`', 'текст', 'основная категория, одна из `categories` верхнего уровня'],
    ['`categories`', 'список текстов', 'все категории станции'],
    ['`tags`', 'список текстов', 'теги каталога, не больше 8'],
    ['`country`', 'текст', 'страна по-английски, может быть пустой'],
    ['`country_code`', 'текст', 'код страны ISO 3166-1, может быть пустым'],
    ['`language`', 'текст', 'языки через запятую, как их дал каталог'],
    ['`bitrate_kbps`', 'целое', `битрейт, ${QUALITY.minBitrate}–${QUALITY.maxBitrate}`],
    ['`codec`', 'текст', '«MP3», «AAC», «AAC+» или «OGG»'],
    ['`stream_type`', 'текст', '«mp3», «aac» или «ogg»'],
    ['`stream_url`', 'текст', 'адрес потока https, в списке не повторяется'],
    ['`homepage`', 'текст', 'сайт станции'],
    ['`favicon`', 'текст', 'адрес логотипа, может быть пустым'],
    ['`click_count`, `votes`', 'целые', 'популярность в Radio Browser (у строк webradiodb их нет: 0)'],
    ['`latency_ms`', 'целое', 'время до первого байта при проверке; 0 — не измерялось'],
    ['`verified_at`', 'текст', 'время (ISO 8601) или дата проверки'],
    ['`source`', 'текст', 'каталог, из которого строка: Radio Browser или webradiodb'],
  ],
)}

## Советы плееру

- Играйте только прямые потоки MP3, AAC или OGG; HLS в пакет не попал.
- Многие серверы не разрешают чтение с другого источника (CORS), поэтому анализатор спектра работает только там,
  где разрешают.
- Потоки умирают: перепроверяйте раз в одну-две недели и считайте поток неотвечающим через 8–10 секунд
  без звука.
- Некоторые потоки закрыты для отдельных стран.
- Логотипы лежат на чужих серверах: если картинка не загрузилась, показывайте первые буквы названия.

## Пересборка

1. Положите кандидатов в \`../shared/catalog-input/candidates.json\` (или укажите \`--input <файл>\`).
2. \`npm run catalog:build\` — отбор и запись всех файлов пакета, \`data/catalog.json\`, \`data/health.json\` и
   \`data/logos.json\`. Те же входные данные дают побайтно те же файлы; время издания задаётся \`--at <ISO>\`.
3. На машине с интернетом: \`npm run catalog:check\` — настоящая проверка каждого потока (тайм-аут
   ${STREAM_CHECK.timeoutMs} мс, ${STREAM_CHECK.attempts} попытки, «slow» выше ${STREAM_CHECK.slowMs} мс) и каждого
   логотипа; отчёты пишутся в \`data/health.json\` и \`data/logos.json\`, затем пакет пересобирается с этими
   отметками, а логотипы, отдавшие страницу или ошибку, убираются.
4. Откройте страницу проверки: \`npx http-server data/source/preview -p 8000\` (или любой статический сервер
   на порту 8000) и адрес http://localhost:8000/.

## Правила отбора

1. Только \`https\`; HLS и плейлисты (\`.m3u8\`, \`.m3u\`, \`.pls\`) отброшены.
2. Кодеки MP3, AAC (и AAC+), OGG и OPUS (OPUS записан как OGG).
3. Битрейт известен и не ниже ${QUALITY.minBitrate} кбит/с (и не выше ${QUALITY.maxBitrate}).
4. Есть записанная пройденная проверка потока.
5. В адресе нет меток слежения или сессии.
6. Рекламные и мусорные названия отброшены: символы в начале ради сортировки, эмодзи и значки, адреса сайтов,
   «!!», растянутые буквы. Пометки о кодеке и битрейте в конце названия убраны; название длиннее
   ${QUALITY.maxNameLength} символов сокращено до первой части перед « - », « | » и т. п.
7. Варианты одной станции, отличающиеся только кодеком или битрейтом (одна группа названия каталога или одно
   название без таких пометок в одной стране), объединены: остаётся самый популярный.
8. Категории — по тегам (вес 2) и названию (вес 3) по явным спискам слов; основная категория — с наибольшим весом,
   при равенстве — более узкая. Станция без признаков жанра не берётся.
9. «Русская музыка» — узкое правило: музыкальная станция (не новости и разговор, не классика, не религиозная)
   с признаком русского языка: русский — единственный язык в каталоге, или тег либо название говорит «русский»,
   «советский», «шансон», «бард» и т. п., или название преимущественно кириллицей (без украинских и белорусских
   букв) из России, Беларуси, Казахстана или Киргизии у станции поп-, рок-, ретро-, танцевального, фолк- или
   хип-хоп-жанра; сети с зарубежным репертуаром (Монте-Карло, Европа Плюс) не в счёт. Для таких станций она
   основная.
10. Равные доли: по кругу каждая категория берёт свою лучшую станцию (по популярности каталога), «Русская музыка» —
    две; не больше ${QUALITY.maxPerHost} станций на сервер и не больше ${CURATION.maxPerCountryInCategory} станций
    одной страны в категории (кроме «Русской музыки»); до ${CURATION.target} станций.

${table(['Отброшено', 'Строк'], dropRows)}

## Счёт

${table(
  ['Категория', 'Основная', 'Всего в категории'],
  f.categories.map((cat) => [cat.title, primary.get(cat.id) ?? 0, cat.station_count]),
)}

${table(
  ['Кодек', 'Станций'],
  [...codecs.entries()].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1)),
)}

${table(
  ['Битрейт, кбит/с', 'Станций'],
  BITRATE_BANDS.map((b) => [b.label, bands.get(b.label) ?? 0]),
)}
`;
}
