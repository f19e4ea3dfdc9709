// The mark that the verification link adds to its continue link once the address is verified,
// so that the page it continues to can say so. It proves nothing: anyone can type it.
export const VERIFIED_MARK = { key: 'verified', value: '1' } as const;

/** The continue link with the mark added to its query; the rest of it stays as it was. */
export function withVerifiedMark(href: string): string {
  const url = new URL(href);
  // One mark only, so that the page reads this one.
  if (url.searchParams.has(VERIFIED_MARK.key)) url.searchParams.delete(VERIFIED_MARK.key);
  const mark = `${VERIFIED_MARK.key}=${VERIFIED_MARK.value}`;
  url.search = url.search ? `${url.search}&${mark}` : `?${mark}`;
  return url.href;
}

export function hasVerifiedMark(search: string): boolean {
  return new URLSearchParams(search).get(VERIFIED_MARK.key) === VERIFIED_MARK.value;
}
