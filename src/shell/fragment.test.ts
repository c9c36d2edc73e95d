import '../testing/happydom-shim';
import { describe, expect, it } from 'vitest';
import { h } from './dom';
import { cleanMarkup, fragment } from './fragment';

function render(html: string): HTMLElement {
  const box = document.createElement('div');
  box.appendChild(fragment(html));
  return box;
}

describe('display fragments', () => {
  it('keep formatting, classes and data attributes', () => {
    const box = render('<b class="hl" data-code="C1">Due</b> <i>today</i><br><span style="color: red">!</span>');
    expect(box.querySelector('b.hl')?.getAttribute('data-code')).toBe('C1');
    expect(box.querySelector('i')?.textContent).toBe('today');
    expect(box.querySelector('br')).not.toBeNull();
    expect(box.querySelector('span')?.getAttribute('style')).toContain('color');
  });

  it.each([
    ['script', '<script>window.hacked = 1</script>ok'],
    ['event handler', '<img src="x" onerror="window.hacked = 1">ok'],
    ['javascript: address', '<a href="javascript:window.hacked=1">ok</a>'],
    ['everything after a dropped script', '<script>1</script><a onclick="window.hacked=1" href="javascript:window.hacked=1">ok</a><img src=x onerror="hacked()">'],
  ])('drop %s', (_case, html) => {
    const box = render(html);
    expect(box.querySelector('script')).toBeNull();
    expect(box.innerHTML).not.toMatch(/onerror|javascript:|hacked/);
    expect(box.textContent).toContain('ok');
    expect(cleanMarkup(html)).not.toMatch(/onerror|javascript:|<script/);
  });

  it('treat anything that is not text as empty or as its text', () => {
    expect(render(undefined as unknown as string).textContent).toBe('');
    expect(render(12 as unknown as string).textContent).toBe('12');
  });
});

describe('element helper', () => {
  it('sets attributes, skips false and empty ones, adds listeners, and puts text in as text', () => {
    let taps = 0;
    const el = h('a', { id: 'x', class: 'link', hidden: false, disabled: true, title: null, 'data-id': 7, onclick: () => taps++ }, '<b>t</b>', 3, null, [h('i', null, 'n')]);
    expect(el.getAttribute('id')).toBe('x');
    expect(el.hasAttribute('hidden')).toBe(false);
    expect(el.getAttribute('disabled')).toBe('');
    expect(el.hasAttribute('title')).toBe(false);
    expect(el.dataset.id).toBe('7');
    expect(el.querySelector('b')).toBeNull();
    expect(el.textContent).toBe('<b>t</b>3n');
    el.click();
    expect(taps).toBe(1);
  });
});
