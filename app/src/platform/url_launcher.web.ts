/** Opens the link in a new page that cannot reach back into this one. */
export async function openUrl(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener');
}
