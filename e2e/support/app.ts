// What a user does and sees in the app's page, for the browser tests.
import type { Page } from 'playwright-core';
import type { Stranger } from './browser';

/** The route on top: covered routes stay in the page, hidden. */
export const top = (on: Page | { page: Page }) => ('page' in on ? on.page : on).locator('[data-route]:not([aria-hidden="true"])');
/** Signs in as a tap on "Let's Tandry" does; a device's first tap asks for the adults-only agreement. */
export const signIn = async ({ page, lines }: Stranger, { firstOnDevice = true } = {}) => {
  await page.getByRole('button', { name: "Let's Tandry" }).click();
  if (firstOnDevice) await page.getByRole('button', { name: 'I am 18+ and agree' }).click();
  // A stranger already waiting may pair this one before "Matching..." has been seen: "Matched" counts too.
  await top(page)
    .getByText(/^(Matching\.\.\.|Matched)$/)
    .waitFor()
    .catch((error: unknown) => {
      // What the page wrote says why it never got there.
      throw new Error(`${String(error)}\nThe page's console:\n${lines.join('\n')}`);
    });
};
export const bubbles = (page: Page) =>
  top(page)
    .locator('[data-mine]')
    .evaluateAll((nodes) =>
      nodes.map((node) => {
        const card = node.children[1] as HTMLElement;
        return {
          label: node.firstElementChild?.textContent,
          text: card.textContent,
          side: getComputedStyle(node).alignItems === 'flex-end' ? 'right' : 'left',
          colour: getComputedStyle(card).backgroundColor,
        };
      }),
    );
export const send = async (page: Page, text: string) => {
  await top(page).getByLabel('Message', { exact: true }).fill(text);
  await top(page).getByRole('button', { name: 'Send' }).click();
};
