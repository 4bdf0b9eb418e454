// The composer's length, for the count beside the field as a text nears the longest message a chat takes.
import { State } from '../platform/state';
import { MESSAGE_TEXT_MAX } from '../store';

/** Shown once the composer's text comes this close to the longest message a chat takes. */
const COUNT_FROM = MESSAGE_TEXT_MAX - 200;

/** The composer's length, for the count beside it: a new build only while the count shows. */
export class ComposerLength extends State {
  length = 0;

  get shown(): boolean {
    return this.length >= COUNT_FROM;
  }

  update(length: number): void {
    if (length === this.length) return;
    const redraw = this.shown || length >= COUNT_FROM;
    this.length = length;
    if (redraw) this.setState();
  }
}
