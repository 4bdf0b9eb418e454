// Editing one's interests: a line being typed, and the chips it becomes. Plain state, so the sign-in and the matching screen share it.
import { INTERESTS_MAX, normalInterests } from '../store';
import type { InterestsSetting } from './setting';
import { State } from '../platform/state';

export const INTERESTS_HINT = `Optional: up to ${INTERESTS_MAX} words or short phrases, Enter or a comma after each. You are matched first with someone who shares one.`;

export class InterestsEditor extends State {
  /** The kept interests, as chips. */
  interests: string[];
  /** What is typed and not yet a chip. */
  draft = '';
  /** Why the last addition was refused; the draft keeps what was typed. */
  error: string | undefined;

  constructor(private readonly setting: InterestsSetting) {
    super();
    this.interests = setting.get();
  }

  /** A comma ends an interest as Enter does: what comes before it becomes a chip, and what follows stays typed. */
  type(text: string): void {
    const parts = text.split(',');
    const last = parts.pop() ?? '';
    this.setState(() => {
      this.draft = last;
      this.error = undefined;
    });
    if (parts.length > 0) this.add(parts, last);
  }

  /** The draft becomes chips (Enter, leaving the field, or the sign-in press); false, and the draft kept, if that is refused. */
  commit(): boolean {
    return this.add([this.draft], '');
  }

  remove(interest: string): void {
    this.keep(this.interests.filter((i) => i !== interest));
  }

  private add(typed: readonly string[], rest: string): boolean {
    const result = normalInterests([...this.interests, ...typed]);
    if ('error' in result) {
      this.setState(() => {
        this.draft = [...typed, rest].filter((t) => t.trim() !== '').join(', ');
        this.error = result.error;
      });
      return false;
    }
    this.setState(() => {
      this.draft = rest;
    });
    this.keep(result.interests);
    return true;
  }

  private keep(interests: string[]): void {
    this.setting.set(interests);
    this.setState(() => {
      this.interests = interests;
      this.error = undefined;
    });
  }
}
