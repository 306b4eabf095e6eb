/** Text for a property list's XML: the three characters XML gives meaning to, escaped. */
export function plistText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
