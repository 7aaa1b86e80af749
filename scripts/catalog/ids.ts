import crypto from 'node:crypto';
import { slugify } from '../../src/main/station-record.ts';

/** The name part of an id: the station slug without its fallback, so possibly empty. */
export function nameSlug(name: string): string {
  // A cut slug may end in a hyphen; an id's parts are joined by hyphens, so it goes.
  return slugify(name, '').replace(/-$/, '');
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
