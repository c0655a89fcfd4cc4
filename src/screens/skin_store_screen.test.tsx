// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SkinService } from '../services/skin_service';
import { installTestPlatform, type TestPlatform } from '../services/test_platform';
import { SkinRegistry } from '../skins/skin_registry';
import { SkinStoreScreen } from './skin_store_screen';

/**
 * Assigned anew before each test; the tap tests read the haptic counts and the stored skin id
 * through it.
 */
let p: TestPlatform;

/**
 * Sets both sizes before sending one resize event, so a mounted screen never sees a mixed pair.
 * The event runs inside act, which lets React finish the re-render before the next expectation.
 * The properties stay configurable because a second call with other values would otherwise throw.
 */
function setWindow(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
  act(() => {
    window.dispatchEvent(new Event('resize'));
  });
}

/**
 * A button's accessible name runs on from the skin name into the description, so the pattern is
 * anchored only at its start.
 */
const card = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });
/**
 * Goes from each mark up to its card. Comparing the whole list with one card also proves that no
 * second card is marked.
 */
const marked = () => screen.getAllByRole('img', { name: 'Current skin' }).map((m) => m.closest('button'));

async function tap(name: string): Promise<void> {
  // The tap handler does not wait for the promise of setSkin, so an async act is needed to let the
  // resulting updates settle.
  await act(async () => {
    fireEvent.click(card(name));
  });
}

beforeEach(() => {
  p = installTestPlatform();
  setWindow(412, 892);
});

afterEach(() => {
  cleanup();
});

describe('SkinStoreScreen grid', () => {
  it('shows all fourteen skins in registry order with name and description', () => {
    render(<SkinStoreScreen />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Skin Store');
    const cards = [...document.querySelectorAll('.skin-card')];
    expect(cards.map((c) => c.getAttribute('data-skin'))).toEqual(SkinRegistry.all.map((s) => s.id));
    // Text of neighbouring spans is joined without a space, hence "TerminalGreen".
    expect(cards[10].textContent).toBe('Retro TerminalGreen phosphor CRT');
  });

  it('has two columns of 0.82 cells in portrait and three of 0.9 in landscape', () => {
    render(<SkinStoreScreen />);
    // Queried anew at each call, so the values are those after the latest resize.
    const grid = () => document.querySelector('.skin-grid') as HTMLElement;
    const ratio = () => grid().dataset.aspectRatio;
    expect([grid().dataset.columns, ratio()]).toEqual(['2', '0.82']);
    setWindow(892, 412);
    expect([grid().dataset.columns, ratio()]).toEqual(['3', '0.9']);
    // A square window is not wider than high and so counts as portrait.
    setWindow(600, 600);
    expect(grid().dataset.columns).toBe('2');
  });
});

describe('SkinStoreScreen taps', () => {
  it('marks exactly one card, the current skin', () => {
    render(<SkinStoreScreen />);
    expect(marked()).toEqual([card('Cyberpunk Neon')]);
    expect(card('Cyberpunk Neon').getAttribute('aria-current')).toBe('true');
  });

  it('tapping another skin gives one medium haptic, applies and stores it, and moves the mark', async () => {
    render(<SkinStoreScreen />);
    await tap('Minimal White');
    expect(p.haptics.medium).toBe(1);
    expect(p.haptics.heavy).toBe(0);
    expect(SkinService.instance.currentSkin.id).toBe('minimal_white');
    expect(await p.preferences.getString('selected_skin_id')).toBe('minimal_white');
    expect(marked()).toEqual([card('Minimal White')]);
  });

  it('tapping the current skin gives no haptic and changes nothing', async () => {
    render(<SkinStoreScreen />);
    // Taken after rendering, so only a change caused by the tap could make it differ.
    const version = SkinService.instance.version;
    await tap('Cyberpunk Neon');
    expect(p.haptics.medium).toBe(0);
    expect(SkinService.instance.version).toBe(version);
    expect(await p.preferences.getString('selected_skin_id')).toBeUndefined();
  });

  it('follows a skin change made elsewhere', async () => {
    render(<SkinStoreScreen />);
    await act(async () => {
      // The fallback only satisfies the type: without a Marine card the expectation below fails.
      await SkinService.instance.setSkin(SkinRegistry.byId('marine') ?? SkinRegistry.defaultSkin);
    });
    expect(marked()).toEqual([card('Marine')]);
  });
});
