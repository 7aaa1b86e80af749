import crypto from 'node:crypto';

const TRANSLIT: Readonly<Record<string, string>> = {
  а: 'a',
  б: 'b',
  в: 'v',
  г: 'g',
  д: 'd',
  е: 'e',
  ё: 'e',
  ж: 'zh',
  з: 'z',
  и: 'i',
  й: 'y',
  к: 'k',
  л: 'l',
  м: 'm',
  н: 'n',
  о: 'o',
  п: 'p',
  р: 'r',
  с: 's',
  т: 't',
  у: 'u',
  ф: 'f',
  х: 'h',
  ц: 'c',
  ч: 'ch',
  ш: 'sh',
  щ: 'sch',
  ъ: '',
  ы: 'y',
  ь: '',
  э: 'e',
  ю: 'yu',
  я: 'ya',
};

const MAX_SLUG = 48;

/** The name part of an id: Russian letters transliterated, other letters dropped, so possibly empty. */
export function nameSlug(name: string): string {
  let out = '';
  for (const ch of name.toLowerCase()) {
    const latin = TRANSLIT[ch];
    if (latin !== undefined) out += latin;
    else if (/[a-z0-9]/.test(ch)) out += ch;
    else out += '-';
  }
  return out.replace(/-+/g, '-').replace(/^-|-$/g, '').slice(0, MAX_SLUG).replace(/-$/, '');
}

/**
 * A stable id: name slug, country code and six hex digits of the stream address's SHA-1, joined by
 * hyphens. The digest keeps the id the same from one edition to the next while the address is.
 */
export function stationId(name: string, countryCode: string | null, streamUrl: string): string {
  const digest = crypto.createHash('sha1').update(streamUrl).digest('hex').slice(0, 6);
  const country = (countryCode ?? '').toLowerCase().replace(/[^a-z]/g, '');
  return [nameSlug(name), country, digest].filter((part) => part !== '').join('-');
}
