// @vitest-environment jsdom
// Where the focus goes once an action's reload has drawn the list again: a small list whose
// reload can drop the item acted upon, as a booked shift leaves Available Shifts.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { createElement as h, useState } from 'react';
import { focusItem, useFocusAfterAction } from './use-focus-after-action';

afterEach(cleanup);

/**
 * Handles through which a test drives the list from outside. The component fills them in while it
 * renders.
 */
interface Control {
  act: (id: string, keep: (ids: string[]) => string[]) => Promise<void>;
  redraw: () => Promise<void>;
}

function List({ initial, control }: { initial: string[]; control: Control }) {
  const [ids, setIds] = useState(initial);
  const [loading, setLoading] = useState(false);
  const [, setDraws] = useState(0);
  // The counter's value is never read; raising it just forces one more render, and so one more run
  // of the hook's layout effect.
  control.redraw = () => act(async () => setDraws((n) => n + 1));
  const focus = useFocusAfterAction(!loading);
  control.act = async (id, keep) => {
    // Remembered before loading starts, because the loading line replaces the list and the item's
    // neighbours could no longer be read from the page.
    focus.remember(id);
    await act(async () => setLoading(true));
    await act(async () => {
      setIds(keep);
      setLoading(false);
      // Restored before the reload's redraw, as a screen does after its message box.
      focus.restore();
    });
  };
  return h(
    'section',
    { ref: focus.scope },
    h('h2', null, 'Things'),
    loading
      ? h('p', null, 'Loading…')
      : h('ul', null, ...ids.map((id) => h('li', { key: id, ...focusItem(id) }, h('button', null, `Act on ${id}`)))),
  );
}

function setUp(ids: string[]) {
  // Empty until render runs List, which assigns both functions; they are there by the time this
  // returns.
  const control = {} as Control;
  render(h(List, { initial: ids, control }));
  return control;
}

/**
 * The focus lands on the list item, not on its button, but the item's text is its button's text,
 * so "Act on b" identifies item b either way.
 */
const focusedText = () => (document.activeElement as HTMLElement | null)?.textContent ?? '';

describe('focus after an action', () => {
  // Each case gives a name, the ids at first, the id acted upon, what the reload keeps, and the
  // text that should end up focused. Acting on b of a, b, c, d remembers the order b, c, d, a;
  // with b and c gone, d is the first one still drawn.
  const cases: [string, string[], string, (ids: string[]) => string[], string][] = [
    ['stays on the item when it is still listed', ['a', 'b', 'c'], 'b', (ids) => ids, 'Act on b'],
    ['goes to the next item when it left the list', ['a', 'b', 'c'], 'b', (ids) => ids.filter((i) => i !== 'b'), 'Act on c'],
    ['goes to the one before when the last item left', ['a', 'b', 'c'], 'c', (ids) => ids.filter((i) => i !== 'c'), 'Act on b'],
    ['skips neighbours that left too', ['a', 'b', 'c', 'd'], 'b', () => ['a', 'd'], 'Act on d'],
    ['goes to the heading when the list is empty', ['a'], 'a', () => [], 'Things'],
  ];

  it.each(cases)('%s', async (_name, ids, acted, keep, expected) => {
    const control = setUp(ids);
    screen.getByRole('button', { name: `Act on ${acted}` }).focus();
    await control.act(acted, keep);
    expect(focusedText()).toBe(expected);
    expect(document.activeElement).not.toBe(document.body);
  });

  // The action's own restore is over by the time the input takes the focus, so a further run of
  // the layout effect must not pull it back to item b.
  it('leaves the focus alone at later redraws', async () => {
    const control = setUp(['a', 'b']);
    await control.act('b', (ids) => ids);
    const elsewhere = document.createElement('input');
    document.body.append(elsewhere);
    elsewhere.focus();
    await control.redraw();
    expect(document.activeElement).toBe(elsewhere);
    elsewhere.remove();
  });
});
