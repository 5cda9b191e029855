// Scheme allow-lists for every address the message list takes from content (replies, records,
// tool arguments, agent pictures). Anything else never reaches an `href` or a `src`: the test is
// on the address's start as written, so "java\tscript:" or " javascript:" fail too.

const WEB = /^https?:\/\//i;
const MAIL = /^mailto:[^\s]/i;
/** Raster pictures only: an SVG document behind a link would be a page of its own. */
const PICTURE_DATA = /^data:image\/(?:png|jpe?g|gif|webp|bmp|avif)(?:;[\w=.+-]+)*,/i;
const BLOB = /^blob:https?:\/\//i;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A web address, or the empty text. */
export function webUrl(value: unknown): string {
  const url = text(value);
  return WEB.test(url) ? url : '';
}

/** A link target in rendered Markdown: a web address or a mail address. */
export function linkUrl(value: unknown): string {
  const url = text(value);
  return WEB.test(url) || MAIL.test(url) ? url : '';
}

/** A picture source: a web address, a raster data address or an object address of this page. */
export function pictureUrl(value: unknown): string {
  const url = text(value);
  return WEB.test(url) || PICTURE_DATA.test(url) || BLOB.test(url) ? url : '';
}

/**
 * An address of the app's own files ("/api/uploads/…" under the request base): a web address or
 * a path of this origin. A request base of another kind gives no address.
 */
export function ownFileUrl(value: unknown): string {
  const url = text(value);
  if (WEB.test(url)) return url;
  return url.startsWith('/') && !url.startsWith('//') && !url.startsWith('/\\') ? url : '';
}
