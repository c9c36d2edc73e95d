import { pageFrame, topBar } from '../shell/bars';
import { h } from '../shell/dom';
import { highlight } from '../shell/menu';
import { openPage, registerPage, type PageQuery } from '../shell/pages';

/** Stand-in for the record view until it is built: a top bar with the module's name, back to home. */
function placeholder(name: string, backId: string): void {
  registerPage(name, {
    build(query: PageQuery) {
      return pageFrame({
        bar: topBar({
          title: query.modulename ?? '',
          back: {
            id: backId,
            onTap: () => {
              highlight('index');
              openPage('index');
            },
          },
          menu: true,
        }),
        content: [h('div', { class: 'block' })],
      });
    },
  });
}

placeholder('udfdataview', 'udfdataview_back');
