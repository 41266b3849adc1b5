/** Where a discovery entry leads: the external-link page, or nowhere when it has no address. */
export function linkOf(e: { name?: string; linkUrl?: string }): string | null {
  const url = String(e.linkUrl ?? '').trim()
  if (!url || url === '#') return null
  return `/pages/common/external-link?url=${encodeURIComponent(url)}&title=${encodeURIComponent(e.name ?? '')}`
}
