/*
 * Builds the static help page that explains visits, check-in and check-out, and registers it under
 * GUIDELINE_PAGE when the module is loaded, so importing the module is what makes the page
 * available. The builder puts a bar and one content block into a page frame; a small helper turns
 * each chapter's heading, introduction and points into elements. The page reads no data and keeps
 * no state.
 */
import { pageFrame, topBar } from './bars';
import { h, icon, type Child } from './dom';
import { highlight } from './menu';
import { openPage, registerPage } from './pages';
import { GUIDELINE_PAGE, HOME_PAGE } from './page-names';

/**
 * Returns the heading, the introduction and the list as siblings without a wrapper, so the caller
 * places the array directly among the block's children. Each point fills one list item; a point
 * given as an array keeps its text and icons together in that item.
 */
function section(heading: string, intro: string, points: Child[]): HTMLElement[] {
  return [
    h('h3', { class: 'guideline-heading' }, heading),
    h('p', null, intro),
    h('ul', null, points.map((point) => h('li', null, point))),
  ];
}

function buildGuidelinePage(): HTMLElement {
  // The icons stand for the buttons of the app that they show, so they are read out by those names.
  const inline = (name: string, label: string): HTMLElement => {
    // A new icon is drawn for every use, since a DOM node can have only one parent. aria-hidden
    // has to go, or screen readers would skip the element despite its label; the img role lets the
    // label be read as the name of the picture.
    const drawn = icon(name, 'guideline-icon');
    drawn.removeAttribute('aria-hidden');
    drawn.setAttribute('role', 'img');
    drawn.setAttribute('aria-label', label);
    return drawn;
  };
  // In the last chapter one point is an array of a text and a block with a list of its own, which
  // nests the troubleshooting steps inside that item instead of starting a new one.
  const page = pageFrame({
    bar: topBar({
      title: 'Guideline',
      back: {
        id: 'guideline_view_back',
        // Back leads to the home page whichever page was open before, and moves the menu highlight
        // to index first so that the two agree.
        onTap: () => {
          highlight('index');
          openPage(HOME_PAGE);
        },
      },
      menu: true,
    }),
    content: [
      h(
        'div',
        { class: 'block guideline' },
        h('h2', null, 'Welcome to Qelvan CRM'),
        h('p', null, 'This page guides you in recording your daily client visits with the app, in three steps:'),
        h(
          'ol',
          null,
          h('li', null, 'Create a visit: you are checked in automatically.'),
          h('li', null, 'Record the visit details against an activity.'),
          h('li', null, 'Check out of the visit when you leave.'),
        ),
        section('1. How to create a visit', 'A visit is created from the activity list:', [
          ['Tap ', inline('menu', 'menu'), ' to open the side menu and choose the activity module.'],
          'The activity list opens with the visits of the last days.',
          ['Tap ', inline('add', 'add'), ', fill the form and save: you are checked in.'],
        ]),
        section('2. How to create visit details', 'Visit details are recorded from the visit itself:', [
          'Open the activity list from the side menu.',
          'Tap the visit to open its view.',
          ['Tap ', inline('more_vert', 'more'), ' and choose the details to add, then fill the form and save.'],
        ]),
        section('2. How to check out', 'A visit is checked out from the activity list:', [
          'Open the activity list from the side menu.',
          'Tap the check-out button of the visit; your position is taken at that moment.',
        ]),
        section('3. Location fetching', 'Check-in and check-out need your position. Make sure that:', [
          'the location service of the phone is on;',
          'the location mode is set to high accuracy;',
          'the app "Qelvan CRM" has the location permission;',
          [
            'you have the latest version of the app.',
            h(
              'div',
              { class: 'guideline-nested' },
              'If check-in or check-out still fails:',
              h(
                'ul',
                null,
                h('li', null, 'switch the location service off and on again;'),
                h('li', null, 'step outside or near a window and try again;'),
                h('li', null, 'close the app, open it again and log in.'),
              ),
            ),
          ],
        ]),
      ),
    ],
  });
  // A page of text only: its scrolling area takes the focus, so that the keyboard can scroll it.
  page.querySelector('.page-content')?.setAttribute('tabindex', '0');
  return page;
}

// The function itself is handed over, not its result, so no element is created at import.
registerPage(GUIDELINE_PAGE, { build: buildGuidelinePage });
