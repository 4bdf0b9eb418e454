// With the trusted matcher, two strangers who share an interest meet on it, and a third who shares none is left waiting for its own.
import { describe, expect, it } from 'vitest';
import { WAITING_FOR_MATCHER } from '../src/Screens/test';
import { signIn, top } from './support/app';
import { chromiumPerFile, openStranger, type Stranger } from './support/browser';
import { matcherApp } from './support/matcher_app';
import { setDocument } from '../scripts/lib/emulator.mjs';

const browser = chromiumPerFile();

const appUrl = matcherApp('interests');

/** Types each interest into the field and ends it with Enter, as a person does; each becomes a chip. */
async function like(stranger: Stranger, ...interests: string[]): Promise<void> {
  const field = stranger.page.getByRole('textbox', { name: 'Interests' });
  for (const interest of interests) {
    await field.fill(interest);
    await field.press('Enter');
    await stranger.page.getByRole('button', { name: `Remove ${interest.trim().toLowerCase()}` }).waitFor();
  }
}

describe('interests with the matcher', () => {
  it('two who like jazz meet on it, both told so on "Matched" and atop the chat; one who likes only hiking waits on, and sees the count', async () => {
    const hiker = await openStranger(browser(), 'interests-hiker', { url: appUrl() });
    await like(hiker, 'Hiking');
    await signIn(hiker);
    await top(hiker).getByText(WAITING_FOR_MATCHER).waitFor();

    const ann = await openStranger(browser(), 'interests-ann', { url: appUrl() });
    const bob = await openStranger(browser(), 'interests-bob', { url: appUrl() });
    await like(ann, ' JAZZ ', 'films');
    await like(bob, 'jazz');
    await Promise.all([signIn(ann), signIn(bob)]);
    for (const s of [ann, bob]) {
      await top(s).getByRole('heading', { name: 'Matched' }).waitFor();
      await top(s).getByText('You both like: jazz').waitFor();
    }
    await ann.shot('matched on jazz');
    for (const s of [ann, bob]) await top(s).getByRole('button', { name: 'Go!' }).click();
    for (const s of [ann, bob]) await top(s).getByText('You both like: jazz').waitFor();
    await bob.shot('chat on jazz');

    // The hiker shared nothing with either and was never paired.
    await expect(top(hiker).getByRole('heading', { name: 'Matched' }).count()).resolves.toBe(0);
    // The server's next figure, as it writes it (its counting has a test of its own): the hiker's open watch shows it.
    await setDocument('stats/online', { count: 1300, time: new Date() });
    await top(hiker)
      .getByText('1,300 strangers online')
      .waitFor()
      .catch((error: unknown) => {
        throw new Error(`${String(error)}\nThe page's console:\n${hiker.lines.join('\n')}`);
      });
    await hiker.shot('waiting with the count');
  });
});
