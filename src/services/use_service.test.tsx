// @vitest-environment jsdom

import { act, cleanup, render } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../util/change_notifier';
import { useListen, useSelected } from './use_service';

/** A service holding two packs' figures, notifying for either; a streaming one as records do. */
class Figures extends ChangeNotifier {
  /**
   * The parameterised suite passes both values here, so the same assertions run against both
   * branches of the hooks: React's own onChange for a plain service, a transition for a streaming
   * one.
   */
  constructor(private readonly _streaming: boolean) {
    super();
  }
  override get streaming(): boolean {
    return this._streaming;
  }
  readonly volts = new Map<string, number>([
    ['A', 13.2],
    ['B', 13.1],
  ]);
  set(pack: string, v: number): void {
    // act flushes the renders the notification causes, transitions included, so the next line of a
    // test sees the finished output.
    act(() => this.change(pack, v));
  }
  /**
   * Notifies even when v equals the stored value; the tests use this to tell a notification from a
   * change. It has no act of its own because Changer calls it from an effect inside render, which
   * is already wrapped.
   */
  change(pack: string, v: number): void {
    this.volts.set(pack, v);
    this.notifyListeners();
  }
}

// Queries from render search the whole document body, so a tree left mounted would give the next
// test two elements with the same test id.
afterEach(cleanup);

function Shown({ service, pack, renders }: { service: Figures; pack: string; renders: string[] }) {
  // A fresh object at every read, as a screen's selection of several figures is.
  const { v } = useSelected(
    service,
    (s) => ({ v: s.volts.get(pack) }),
    (a, b) => a.v === b.v,
  );
  // Pushed in the render body, so the list records each render in order, even one that leaves the
  // DOM as it was.
  renders.push(`${pack}=${v}`);
  return <span data-testid={pack}>{v}</span>;
}
function Every({ service, renders }: { service: Figures; renders: string[] }) {
  useListen(service);
  renders.push('every');
  return null;
}

/** Changes pack A after the readers rendered and before they subscribe. */
function Changer({ service }: { service: Figures }) {
  // Layout effects run before the passive effects in which useSyncExternalStore subscribes, so no
  // listener exists yet when this notification goes out.
  useLayoutEffect(() => service.change('A', 14.1), [service]);
  return null;
}

describe.each([
  ['a service', false],
  ['a streaming service', true],
])('useSelected and useListen on %s', (_, streaming) => {
  it('renders a component again only when what it selected changed, and always with the current value', () => {
    const service = new Figures(streaming);
    const renders: string[] = [];
    const { getByTestId, rerender } = render(
      <>
        <Shown service={service} pack="A" renders={renders} />
        <Every service={service} renders={renders} />
      </>,
    );
    expect(renders).toEqual(['A=13.2', 'every']);
    // Neither call alters what the A reader selects: the first changes B, the second stores 13.2
    // over 13.2. Each still notifies, which gives two more 'every' entries and no new 'A=' entry.
    service.set('B', 12.9);
    service.set('A', 13.2);
    expect(renders).toEqual(['A=13.2', 'every', 'every', 'every']);
    service.set('A', 13.4);
    expect(renders.slice(4)).toEqual(['A=13.4', 'every']);
    expect(getByTestId('A').textContent).toBe('13.4');
    // Asked for another part, it shows that part at once.
    rerender(
      <>
        <Shown service={service} pack="B" renders={renders} />
        <Every service={service} renders={renders} />
      </>,
    );
    expect(getByTestId('B').textContent).toBe('12.9');
  });

  it('misses no notification that comes between a render and its subscription', () => {
    const service = new Figures(streaming);
    const renders: string[] = [];
    const { getByTestId } = render(
      <>
        <Shown service={service} pack="A" renders={renders} />
        <Every service={service} renders={renders} />
        <Changer service={service} />
      </>,
    );
    expect(getByTestId('A').textContent).toBe('14.1');
    // One first render and one catch-up render; a third would mean the missed notification was
    // handled twice.
    expect(renders.filter((r) => r === 'every').length).toBe(2);
  });

  it('stops listening when the component goes', () => {
    const service = new Figures(streaming);
    const { unmount } = render(<Shown service={service} pack="A" renders={[]} />);
    expect(service.listenerCount).toBe(1);
    unmount();
    expect(service.listenerCount).toBe(0);
  });
});
