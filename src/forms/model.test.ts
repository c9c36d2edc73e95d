import { afterEach, describe, expect, it } from 'vitest';
import { displayFragment, isServerMarkup, ownElement } from './model';

afterEach(() => {
  document.body.replaceChildren();
});

describe('server markup and the form\'s own elements', () => {
  // Few fragments are asked from the top, many by stepping through ancestors: both must agree.
  it.each([1, 40])('with %i display fragments on the page, a planted control is the server\'s and the own one is found', (count) => {
    const form = document.createElement('form');
    document.body.append(form);
    for (let i = 0; i < count; i++) {
      const label = document.createElement('label');
      label.append(displayFragment(`<b>Label ${i}</b>`));
      form.append(label);
    }
    const planted = document.createElement('label');
    planted.append(displayFragment('<span class="item-input"><b>planted</b></span> text'));
    // Whatever the sanitizer lets through, an id inside server markup names none of the form's elements.
    planted.querySelector('b')!.id = 'Amount';
    form.prepend(planted);
    const own = document.createElement('input');
    own.id = 'Amount';
    form.append(own);

    const inside = planted.querySelector('b')!;
    expect(isServerMarkup(inside)).toBe(true);
    expect(isServerMarkup(planted.querySelector('span'))).toBe(true);
    expect(isServerMarkup(planted)).toBe(false);
    expect(isServerMarkup(own)).toBe(false);
    expect(isServerMarkup(form)).toBe(false);
    expect(isServerMarkup(null)).toBe(false);
    expect(ownElement('Amount')).toBe(own);
    expect(ownElement('Amount', form)).toBe(own);

    // Once the own element is gone no server element stands in for it, and a fragment off the page is still the server's.
    own.remove();
    expect(ownElement('Amount')).toBeNull();
    const detached = document.createElement('div');
    detached.append(displayFragment('<i><b>off the page</b></i>'));
    expect(isServerMarkup(detached.querySelector('b'))).toBe(true);
  });
});
