/*
 * Drives an AppNavigator over a fake history, so back presses can be simulated and the history
 * depth read. Screens are opened, replaced and closed, then the routes are compared from bottom to
 * top. Each test builds its own navigator, so keys and listeners never carry over.
 */
import { describe, expect, it } from 'vitest';
import { FakeHistory } from '../platform/fake';
import { AppNavigator } from './navigator';

const routes = (n: AppNavigator) => n.stack.map((e) => e.route);

describe('navigator', () => {
  it('opens on top, replaces the top and pops, each time with a new screen', async () => {
    const history = new FakeHistory();
    const nav = new AppNavigator(history, '/relogio');
    const firstKey = nav.top.key;
    const closed = nav.push('/memoria');
    expect(routes(nav)).toEqual(['/relogio', '/memoria']);
    expect(history.depth).toBe(1);
    nav.replace('/relogio');
    expect(routes(nav)).toEqual(['/relogio', '/relogio']);
    // Keys count up per opened screen: home got 1, '/memoria' 2, its replacement 3, so the same
    // route still counts as a new screen.
    expect(nav.top.key).not.toBe(firstKey);
    // Replacing settles the promise of the screen it removes with undefined; otherwise this await
    // would hang.
    expect(await closed).toBeUndefined();
    const next = nav.push<string>('/localizacao');
    nav.pop('done');
    expect(await next).toBe('done');
    expect(routes(nav)).toEqual(['/relogio', '/relogio']);
  });

  it('the system back control closes the top screen, never the last one', () => {
    const history = new FakeHistory();
    const nav = new AppNavigator(history, '/login');
    nav.push('/add_empresa');
    history.pressBack();
    expect(routes(nav)).toEqual(['/login']);
    history.pressBack();
    // With one entry left, pop returns before it touches the history.
    nav.pop();
    expect(routes(nav)).toEqual(['/login']);
  });

  it('the system back control on the root screen stays in the app, however often it is used', () => {
    const history = new FakeHistory();
    const nav = new AppNavigator(history, '/relogio');
    const rootKey = nav.top.key;
    let changes = 0;
    nav.subscribe(() => changes++);
    // Each press at the root makes the navigator push depth 0 again, without notifying listeners.
    for (let i = 0; i < 5; i++) history.pressBack();
    expect(history.leftApp).toBe(false);
    expect(history.depth).toBe(0);
    expect(routes(nav)).toEqual(['/relogio']);
    expect(nav.top.key).toBe(rootKey);
    expect(changes).toBe(0);
    nav.push('/memoria');
    history.pressBack();
    history.pressBack();
    expect(routes(nav)).toEqual(['/relogio']);
    expect(history.depth).toBe(0);
    expect(history.leftApp).toBe(false);
  });

  it('tells its listeners of each change', () => {
    const nav = new AppNavigator(new FakeHistory(), '/login');
    let changes = 0;
    const stop = nav.subscribe(() => changes++);
    nav.push('/add_empresa');
    nav.replace('/relogio');
    stop();
    nav.pop();
    // Push and replace count once each; the pop comes after unsubscribing.
    expect(changes).toBe(2);
  });
});
