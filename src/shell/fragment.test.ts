/*
 * Runs sample server markup through fragment, cleanMarkup and checkinFragment and checks the DOM
 * or text that comes out: formatting stays, while scripts, action hooks, form controls and in-app
 * addresses go. The shim has to be imported before ./fragment, which loads DOMPurify: under
 * happy-dom the sanitizer reads node names through a getter that the shim corrects, and without it
 * allowed tags would be stripped. Check-in fragments have a suite of their own, since they keep
 * one control that the plain path drops. The last suite covers the element helper.
 */
import '../testing/happydom-shim';
import { describe, expect, it } from 'vitest';
import { h } from './dom';
import { checkinFragment, cleanMarkup, fragment } from './fragment';

/**
 * Appending a DocumentFragment moves its children into the box, so the result can be queried and
 * serialized like an ordinary element. The box is new on every call and is not attached to the
 * page, so cases cannot see each other's nodes.
 */
function render(html: string): HTMLElement {
  const box = document.createElement('div');
  box.appendChild(fragment(html));
  return box;
}

describe('display fragments', () => {
  it('keep formatting: text styles, lines, lists, tables and the formatting classes', () => {
    // Two filters are at work: the sanitizer decides on tags and attributes, which keeps colspan,
    // and tidy decides on class names, which keeps text-color-red. A class missing from
    // FORMATTING_CLASSES would vanish here although class itself is an allowed attribute.
    const box = render('<b>Due</b> <i>today</i><br><ul><li>one</li></ul><table><tr><td colspan="2">cell</td></tr></table><span class="text-color-red">late</span>');
    expect(box.querySelector('i')?.textContent).toBe('today');
    expect(box.querySelector('br')).not.toBeNull();
    expect(box.querySelector('li')?.textContent).toBe('one');
    expect(box.querySelector('td')?.getAttribute('colspan')).toBe('2');
    expect(box.querySelector('span')?.className).toBe('text-color-red');
  });

  // The word ok must survive in every row. The last row puts a script in front of it, so cleaning
  // that lost whatever follows a dropped script would fail there.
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
    // The text form is checked as well, because toolkit templates parse that string as markup a
    // second time.
    expect(cleanMarkup(html)).not.toMatch(/onerror|javascript:|<script/);
  });

  // What other users type must never steer the app: the page-wide actions look for classes, ids, names,
  // data attributes and form controls, the router for addresses of its own.
  it.each([
    ['a delete hook', '<b class="deletedata link" data-code="47914" data-mtcode="1">Zed</b>', 'Zed'],
    ['an edit hook', '<span class="editdata" data-code="47914">Zed</span>', 'Zed'],
    ['a check-in control', '<a class="checkinout" data-code="9" data-modulecode="2" data-type="OUT">Zed</a>', 'Zed'],
    ['an id and a name', '<span id="udfmodule_form_save" name="txtRemarks25">Zed</span>', 'Zed'],
    ['a planted hidden field', 'Zed<input type="hidden" name="txtRemarks25" value="planted">', 'Zed'],
    ['a form with its controls', '<form id="udfmodule_form"><select name="txtX"><option>a</option></select><textarea name="t">b</textarea><button class="button">Go</button></form>', 'abGo'],
    ['a style', '<span style="position:fixed;inset:0">Zed</span><style>body{display:none}</style>', 'Zed'],
    ['a picture from elsewhere', 'Zed<img src="http://evil.test/x.png"><svg><image href="http://evil.test/y"></image></svg>', 'Zed'],
    // A frame of its own markup: the test document would try to load a frame's address, and say so.
    ['a frame, an object and a sound', 'Zed<iframe srcdoc="&lt;b&gt;evil&lt;/b&gt;"></iframe><object data="x"></object><audio src="x"></audio><video poster="x"></video>', 'Zed'],
    ['a link to a screen of the app', '<a href="/udfform/?code=47914&amp;mtcode=1">Zed</a>', 'Zed'],
    ['toolkit hooks', '<a class="popup-open panel-open" data-popup=".x" data-panel="#panel_left">Zed</a>', 'Zed'],
  ])('drop %s, keeping the text', (_case, html, text) => {
    const box = render(html);
    // A dropped control leaves its text behind: in the form row the option, the text area and the
    // button give a, b and Go, which join to abGo. A style element loses its content too, so that
    // row expects Zed alone.
    expect(box.textContent).toBe(text);
    const left = Array.from(box.querySelectorAll('*'));
    // Case is ignored because SVG elements report lower-case tag names while HTML elements report
    // upper-case ones.
    expect(left.filter((element) => /^(input|select|textarea|button|form|option|img|svg|image|iframe|object|audio|video|style)$/i.test(element.tagName))).toEqual([]);
    for (const element of left) {
      // The class attribute is excused here and checked by value below. In the link row the
      // address starts with a slash and fails OUTSIDE_LINK, so tidy removes it and returns before
      // it would add the external class.
      expect(element.getAttributeNames().filter((name) => name !== 'class')).toEqual([]);
      expect(element.getAttribute('class') ?? '').toBe('');
    }
    expect(cleanMarkup(html)).not.toMatch(/deletedata|editdata|checkinout|data-|name=|id=|style|<input|evil|udfform/);
  });

  it('keep no mark of a check-in place: where check-in details go is the screens\' own decision', () => {
    // The place's class is not a formatting class, so tidy removes it along with deletedata;
    // data-code is not on the plain path's attribute list.
    const box = render('Pune <span class="checkin-checkout-data deletedata" data-code="4">In: 10:03</span>');
    expect(box.querySelector('span')?.className).toBe('');
    expect(box.querySelector('[data-code]')).toBeNull();
  });

  it('keep a link that leads out of the app, opened outside it', () => {
    // tidy filters the classes first and adds external afterwards, so the class ends up as exactly
    // that one. target and rel are not allowed in from the markup but set after sanitizing, so
    // values typed into a link cannot replace them.
    const link = render('<a href="https://maps.test/?q=pune" class="deletedata">map</a>').querySelector('a')!;
    expect(link.getAttribute('href')).toBe('https://maps.test/?q=pune');
    expect(link.className).toBe('external');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('treat anything that is not text as empty or as its text', () => {
    // The casts get past the string parameter type, as a missing or numeric value could at run
    // time. undefined has to give no text, not the word undefined.
    expect(render(undefined as unknown as string).textContent).toBe('');
    expect(render(12 as unknown as string).textContent).toBe('12');
  });
});

describe('check-in fragments', () => {
  // Two checkinout controls, a link and a button, sit beside a bold text that carries data-code
  // and a button without the class, so each rule for controls is met by an element that must not
  // profit from it.
  const details =
    '<span>In: 24/12 10:03</span> <a class="checkinout button deletedata" data-code="9" data-mtcode="1" data-modulecode="2" data-type="OUT" data-id="x" id="c">Check Out</a>' +
    '<b class="viewdata" data-code="7">Zed</b><button class="checkinout" data-code="5" data-modulecode="2">In</button><button>Go</button>';

  it('keep the check-in control with its class and values, and nothing else of that kind', () => {
    const box = document.createElement('div');
    box.appendChild(checkinFragment(details));
    const controls = Array.from(box.querySelectorAll<HTMLElement>('.checkinout'));
    // data-id is not in CHECKIN_VALUES, so it goes, as do the classes button and deletedata. The
    // link has no address, so external is not added either.
    expect(controls.map((control) => [control.tagName, control.className, control.dataset])).toEqual([
      ['A', 'checkinout', { code: '9', mtcode: '1', modulecode: '2', type: 'OUT' }],
      ['BUTTON', 'checkinout', { code: '5', modulecode: '2' }],
    ]);
    // tidy sets the type because a button without one submits the form around it.
    expect(controls[1].getAttribute('type')).toBe('button');
    expect(box.querySelector('#c')).toBeNull();
    // In check-in mode the sanitizer lets data-code through on any element; tidy then takes it off
    // those that are not controls, such as this one.
    const zed = Array.from(box.querySelectorAll('b')).find((element) => element.textContent === 'Zed')!;
    expect([zed.className, zed.getAttributeNames()]).toEqual(['', []]);
    // The button without the class is replaced by its child nodes, so one button remains while the
    // word Go stays readable.
    expect(box.querySelectorAll('button')).toHaveLength(1);
    expect(box.textContent).toContain('Go');
  });

  it('are the only fragments that keep it', () => {
    expect(render(details).querySelector('.checkinout, [data-code]')).toBeNull();
  });
});

describe('element helper', () => {
  it('sets attributes, skips false and empty ones, adds listeners, and puts text in as text', () => {
    let taps = 0;
    const el = h('a', { id: 'x', class: 'link', hidden: false, disabled: true, title: null, 'data-id': 7, onclick: () => taps++ }, '<b>t</b>', 3, null, [h('i', null, 'n')]);
    expect(el.getAttribute('id')).toBe('x');
    expect(el.hasAttribute('hidden')).toBe(false);
    // True is expected as an attribute with an empty value, the HTML form of a boolean attribute;
    // false and null are expected to leave no attribute.
    expect(el.getAttribute('disabled')).toBe('');
    expect(el.hasAttribute('title')).toBe(false);
    expect(el.dataset.id).toBe('7');
    expect(el.querySelector('b')).toBeNull();
    // The string with bold tags must read as typed, the null child must add nothing, and the
    // nested array must contribute its n after the 3.
    expect(el.textContent).toBe('<b>t</b>3n');
    el.click();
    expect(taps).toBe(1);
  });
});
