/**
 * The sanitizer module with `fragment()` passing markup through untouched while `flag.on` is set: a
 * server whose markup nobody cleaned, so tests see that what the form builds is still told from it.
 * Use with `vi.mock('<path to>/shell/fragment', async (original) =>
 *   (await import('<path to>/shell/testing/unsanitized-fragment')).unsanitizedWhen(await original(), unsanitized))`.
 */
import type * as Fragment from '../fragment';

export function unsanitizedWhen(real: typeof Fragment, flag: { on: boolean }): typeof Fragment {
  return {
    ...real,
    fragment(html: string): DocumentFragment {
      if (!flag.on) return real.fragment(html);
      const template = document.createElement('template');
      template.innerHTML = html;
      return template.content;
    },
  };
}
