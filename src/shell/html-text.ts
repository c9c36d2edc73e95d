/**
 * Text written into markup that shows it as it is (and into a quoted attribute value), and the way back.
 * The one escaper of the client: the toolkit's templates, the display texts the fill reads as markup, and
 * the markup-safe texts of the toast and dialogs all go through it.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const UNESCAPES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

/** `text` as markup that reads as that text: & < > " ' as character references. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

/** Undoes `escapeHtml`; any other character reference stays as it is. */
export function unescapeHtml(markup: string): string {
  return markup.replace(/&(?:amp|lt|gt|quot|#39);/g, (reference) => UNESCAPES[reference]);
}
