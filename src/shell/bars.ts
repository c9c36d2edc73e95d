import { h, icon, type Child } from './dom';

export interface TopBarOptions {
  title: Child;
  /** The page's back link: its id and what tapping it (or the hardware back button) does. */
  back?: { id: string; onTap: () => void };
  /** A menu button that opens the side panel. */
  menu?: boolean;
  /** Further controls at the right end. */
  right?: Child[];
}

/**
 * The back link of a page. Class `back` marks it for the hardware back button; `prevent-router` keeps the
 * toolkit from going back on its own, so the link's own action decides where it leads.
 */
export function backLink(id: string, onTap: () => void): HTMLElement {
  return h(
    'a',
    {
      href: '#',
      id,
      class: 'link back prevent-router icon-only',
      // Icon-only links are named for screen readers, which would read out the icon's ligature text.
      'aria-label': 'Back',
      onclick: (event: Event) => {
        event.preventDefault();
        onTap();
      },
    },
    icon('arrow_back'),
  );
}

/** The button that opens the side panel (the toolkit's `panel-open`). */
export function menuButton(): HTMLElement {
  return h('a', { href: '#', class: 'link icon-only panel-open', 'data-panel': '#panel_left', 'aria-label': 'Menu' }, icon('menu'));
}

export function topBar(bar: TopBarOptions): HTMLElement {
  const left: Child[] = [];
  if (bar.back) left.push(backLink(bar.back.id, bar.back.onTap));
  const right: Child[] = [...(bar.right ?? [])];
  if (bar.menu) (bar.back ? right : left).push(menuButton());
  return h(
    'div',
    { class: 'navbar' },
    h('div', { class: 'navbar-bg' }),
    h(
      'div',
      { class: 'navbar-inner' },
      h('div', { class: 'left' }, left),
      h('div', { class: 'title' }, bar.title),
      h('div', { class: 'right' }, right),
    ),
  );
}

/** A page: top bar, optional bottom bar, and the scrolling content. */
export function pageFrame(parts: { bar: HTMLElement; bottom?: HTMLElement; content: Child[]; contentClass?: string }): HTMLElement {
  return h(
    'div',
    { class: 'page' },
    parts.bar,
    parts.bottom ?? null,
    h('div', { class: `page-content${parts.contentClass ? ` ${parts.contentClass}` : ''}` }, parts.content),
  );
}
