/**
 * Phones: a page that draws no heading of its own needs none; the system's screen reader names
 * the screen by its content.
 */
export function HiddenHeading(_props: { title: string }) {
  return null;
}
