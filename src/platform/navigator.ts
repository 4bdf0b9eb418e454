import type { ComponentType } from 'react';
import { State } from './state';

/** A screen class: makes a fresh state for every route that shows it; takes no arguments. */
export interface Screen<S extends State = State> {
  readonly name: string;
  createState(): S;
}

/** A button of an alert dialog. */
export interface DialogAction {
  readonly label: string;
  onPress(): void;
}

/** The model of a modal dialog; while `busy`, it cannot be closed and its buttons are greyed out. */
export abstract class DialogState extends State {
  busy = false;
}

/** A dialog that brings its own view (a form); the navigator's view draws it as it is. */
export interface ViewDialog {
  readonly DialogView: ComponentType<{ dialog: DialogState; onDismiss: () => void }>;
}

/** A link a dialog offers, opened in a new tab. */
export interface DialogLink {
  readonly label: string;
  readonly href: string;
}

/** The model of a modal alert dialog: a title, paragraphs, an optional link, buttons. */
export class AlertDialogState extends DialogState {
  readonly paragraphs: readonly string[];
  constructor(
    readonly title: string,
    content: string | readonly string[],
    readonly actions: readonly DialogAction[],
    readonly link?: DialogLink,
  ) {
    super();
    this.paragraphs = typeof content === 'string' ? [content] : content;
  }

  get content(): string {
    return this.paragraphs.join('\n');
  }
}

export interface PageRoute {
  readonly kind: 'page';
  readonly key: number;
  readonly screen: Screen;
  readonly state: State;
}

export interface DialogRoute {
  readonly kind: 'dialog';
  readonly key: number;
  readonly dialog: DialogState;
  readonly complete: (result: unknown) => void;
}

export type Route = PageRoute | DialogRoute;

/**
 * What a screen answers when the system back action would remove its route:
 * true lets it go, false keeps it.
 */
export interface BackInterceptor {
  onBack(): Promise<boolean>;
}

function interceptorOf(state: State): BackInterceptor | undefined {
  const candidate = state as Partial<BackInterceptor>;
  return typeof candidate.onBack === 'function' ? (candidate as BackInterceptor) : undefined;
}

/**
 * The navigation stack, shared by the React view and headless copies.
 * It owns each route's state: the state is made and set up here, once per
 * push, so no rendering quirk can set a screen up twice.
 */
export class Navigator extends State {
  private readonly stack: Route[] = [];
  private nextKey = 1;
  private closed = false;

  /** What closing the last route does; until the app behind the splash has started, nothing. */
  constructor(private closeApp: () => void = () => {}) {
    super();
  }

  /** Sets what closing the last route does, once the run that can end exists. */
  closeWith(closeApp: () => void): void {
    this.closeApp = closeApp;
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  get top(): Route | undefined {
    return this.stack.at(-1);
  }

  /** The page routes, bottom to top, by screen name: handy for logs and tests. */
  get pageNames(): string[] {
    return this.stack.flatMap((r) => (r.kind === 'page' ? [r.screen.name] : []));
  }

  /** The page route that shows `state`, while it is on the stack. */
  routeOf(state: State): PageRoute | undefined {
    return this.stack.find((r): r is PageRoute => r.kind === 'page' && r.state === state);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Puts the first route on an empty stack. */
  start(screen: Screen): PageRoute {
    if (this.stack.length > 0) throw new Error('the navigator has already started');
    return this.insert(screen, 0);
  }

  push(screen: Screen): PageRoute {
    return this.insert(screen, this.stack.length);
  }

  /** Puts a new route in the place of `route`, which is removed once the new one is in. */
  replace(route: Route, screen: Screen): PageRoute {
    const index = this.stack.indexOf(route);
    if (index < 0) throw new Error('replace: the route is not on the stack');
    const created = this.makePage(screen);
    this.stack.splice(index, 1, created);
    created.state.initState();
    this.setState();
    return created;
  }

  /** Removes the top route; a dialog completes with `result`. */
  pop(result?: unknown): void {
    const top = this.stack.at(-1);
    if (!top) return;
    this.setState(() => this.stack.pop());
    if (top.kind === 'dialog') top.complete(result);
  }

  /** Shows a modal dialog and completes with its result, or undefined when it closed without one. */
  showDialog<T>(dialog: DialogState): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route: DialogRoute = {
        kind: 'dialog',
        key: this.nextKey++,
        dialog,
        complete: (result) => resolve(result as T | undefined),
      };
      this.setState(() => this.stack.push(route));
    });
  }

  /** Closes `dialog` without a result, if it is still open (a tap outside it). */
  dismiss(dialog: DialogState): void {
    if (this.top?.kind === 'dialog' && this.top.dialog === dialog) this.pop(undefined);
  }

  /**
   * The system back action: an open dialog closes without a result; a screen
   * that intercepts decides; otherwise the top route goes, and on the bottom
   * route that closes the app.
   */
  async back(): Promise<void> {
    const top = this.stack.at(-1);
    if (!top || this.closed) return;
    if (top.kind === 'dialog') {
      if (!top.dialog.busy) this.pop(undefined);
      return;
    }
    const interceptor = interceptorOf(top.state);
    if (interceptor && !(await interceptor.onBack())) return;
    if (this.stack.length === 1) {
      this.close();
      return;
    }
    const index = this.stack.indexOf(top);
    if (index >= 0) this.setState(() => this.stack.splice(index, 1));
  }

  /** Asks the platform to close the app. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.closeApp();
  }

  private insert(screen: Screen, index: number): PageRoute {
    const created = this.makePage(screen);
    // Set-up runs before anyone is told of the route, so its first draw sees set-up done.
    this.stack.splice(index, 0, created);
    created.state.initState();
    this.setState();
    return created;
  }

  private makePage(screen: Screen): PageRoute {
    return { kind: 'page', key: this.nextKey++, screen, state: screen.createState() };
  }
}
