/*
 * Drives the navigator without rendering anything and checks its stack of routes and what the back
 * action does to it. Each test gets a fresh navigator with a mocked close function and three
 * screens whose states differ in how they answer onBack. A back press is put to the state on top,
 * which can refuse it at once or open a dialog and let the answer decide. When only one page is
 * left and it does not refuse, back closes the app.
 */
import { describe, expect, it, vi } from 'vitest';
import { AlertDialogState, Navigator, type DialogState, type Screen } from '../../src/platform/navigator';
import { State } from '../../src/platform/state';

/** Screens that answer the back action the way the app's screens do. */
class Plain extends State {}
class Refusing extends State {
  async onBack() {
    return false;
  }
}
class Asking extends State {
  constructor(private readonly nav: () => Navigator) {
    super();
  }
  /**
   * The back action stays pending until the dialog closes. A dialog closed without an answer gives
   * no value, and `??` turns that into false, so the screen stays.
   */
  async onBack() {
    const dialog = new AlertDialogState('Are you sure?', 'Do you want to exit the App?', []);
    return (await this.nav().showDialog<boolean>(dialog)) ?? false;
  }
}

function setUp() {
  const closeApp = vi.fn();
  const nav = new Navigator(closeApp);
  const inits: string[] = [];
  const screen = (name: string, make: () => State): Screen => ({
    name,
    createState: () => {
      const state = make();
      // Replaces the method on this one instance, so `inits` records each time the navigator sets
      // a state up, in order.
      state.initState = () => inits.push(name);
      return state;
    },
  });
  const signIn = screen('sign-in', () => new Plain());
  const matching = screen('matching', () => new Asking(() => nav));
  const chat = screen('chat', () => new Refusing());
  return { nav, closeApp, inits, signIn, matching, chat };
}

/**
 * A zero timer runs after the promise callbacks already queued, which gives a pending back action
 * time to open its dialog.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the navigation stack', () => {
  it('makes and sets up each pushed state once, and keeps every covered route', () => {
    const { nav, inits, signIn, matching, chat } = setUp();
    nav.start(signIn);
    const first = nav.push(matching);
    nav.push(chat);
    nav.push(matching);
    expect(nav.pageNames).toEqual(['sign-in', 'matching', 'chat', 'matching']);
    expect(inits).toEqual(['sign-in', 'matching', 'chat', 'matching']);
    // "matching" is on the stack twice, so the lookup has to go by the state object and not by
    // name.
    expect(nav.routeOf(first.state)).toBe(first);
  });

  // Each chat leaves two routes behind, itself and the matching screen pushed after it, on top of
  // the first two: 2 + 2 × 3 = 8.
  it.each([
    { chatsLeft: 1, routes: 4 },
    { chatsLeft: 3, routes: 8 },
  ])('holds $routes routes after $chatsLeft chats left', ({ chatsLeft, routes }) => {
    const { nav, signIn, matching, chat } = setUp();
    nav.start(signIn);
    nav.push(matching);
    for (let i = 0; i < chatsLeft; i++) {
      nav.push(chat);
      nav.push(matching);
    }
    expect(nav.routes).toHaveLength(routes);
  });

  it('replaces the splash route, so back on the sign-in screen closes the app', async () => {
    const { nav, closeApp, signIn } = setUp();
    const splash = nav.start({ name: 'splash', createState: () => new Plain() });
    // If splash stayed underneath, back would uncover it instead of closing the app.
    nav.replace(splash, signIn);
    expect(nav.pageNames).toEqual(['sign-in']);
    await nav.back();
    expect(closeApp).toHaveBeenCalledOnce();
  });

  it('refuses back on a chat screen and changes nothing', async () => {
    const { nav, closeApp, signIn, matching, chat } = setUp();
    nav.start(signIn);
    nav.push(matching);
    nav.push(chat);
    await nav.back();
    expect(nav.pageNames).toEqual(['sign-in', 'matching', 'chat']);
    expect(closeApp).not.toHaveBeenCalled();
  });

  it.each([
    { how: 'the back action while it is open', close: (nav: Navigator) => void nav.back() },
    { how: 'a tap outside it', close: (nav: Navigator) => nav.dismiss((nav.top as { dialog: DialogState }).dialog) },
    { how: '"No"', close: (nav: Navigator) => nav.pop(false) },
  ])('on a matching screen asks first; $how keeps the screen', async ({ close }) => {
    const { nav, closeApp, signIn, matching } = setUp();
    nav.start(signIn);
    nav.push(matching);
    // Not awaited here, since it settles only once the dialog is closed; awaiting it now would
    // hang the test.
    const back = nav.back();
    await flush();
    expect(nav.top?.kind).toBe('dialog');
    close(nav);
    await back;
    expect(nav.pageNames).toEqual(['sign-in', 'matching']);
    // The count also shows that the dialog's own route is gone.
    expect(nav.routes).toHaveLength(2);
    expect(closeApp).not.toHaveBeenCalled();
  });

  it('closes the app only once', () => {
    const { nav, closeApp, signIn } = setUp();
    nav.start(signIn);
    nav.close();
    nav.close();
    expect(closeApp).toHaveBeenCalledOnce();
  });
});
