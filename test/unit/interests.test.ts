import { describe, expect, it } from 'vitest';
import { InterestsEditor, INTERESTS_KEY, interestsSetting } from '../../src/interests';
import { memorySettings } from '../../src/platform/device_settings';

/** An editor over settings that start with `kept` (a stored string, as the device holds it). */
function editor(kept?: string) {
  const settings = memorySettings(kept === undefined ? {} : { [INTERESTS_KEY]: kept });
  const errors: unknown[] = [];
  const e = new InterestsEditor(interestsSetting(settings, (error) => errors.push(error)));
  return { e, settings, errors, kept: () => JSON.parse(settings.get(INTERESTS_KEY) ?? '[]') as string[] };
}

describe('editing interests', () => {
  it.each<{ what: string; steps: readonly string[]; chips: string[]; draft: string; error?: string }>([
    { what: 'a comma ends one, trimmed and lowercased', steps: ['  Jazz ,Ch'], chips: ['jazz'], draft: 'Ch' },
    { what: 'Enter ends one', steps: ['Board Games', 'enter'], chips: ['board games'], draft: '' },
    { what: 'a repeat is one chip', steps: ['jazz,JAZZ,'], chips: ['jazz'], draft: '' },
    { what: 'a fourth is refused, and stays typed', steps: ['a,b,c,', 'd', 'enter'], chips: ['a', 'b', 'c'], draft: 'd', error: 'At most 3 interests' },
    {
      what: 'one past 24 characters is refused, and stays typed',
      steps: ['x'.repeat(25), 'enter'],
      chips: [],
      draft: 'x'.repeat(25),
      error: `"${'x'.repeat(25)}" is longer than 24 characters`,
    },
    { what: 'a chip removed frees its place', steps: ['a,b,c,', 'remove b', 'd', 'enter'], chips: ['a', 'c', 'd'], draft: '' },
  ])('$what', ({ steps, chips, draft, error }) => {
    const { e, kept } = editor();
    for (const step of steps) {
      if (step === 'enter') e.commit();
      else if (step.startsWith('remove ')) e.remove(step.slice('remove '.length));
      else e.type(step);
    }
    expect([e.interests, e.draft, e.error]).toEqual([chips, draft, error]);
    expect(kept()).toEqual(chips);
  });

  it.each([
    ['nothing kept', undefined, [], 0],
    ['a list kept', '["jazz","chess"]', ['jazz', 'chess'], 0],
    ['something unreadable', '{"jazz"', [], 1],
    ['a list past the bounds', '["a","b","c","d"]', [], 1],
  ] as const)('the device keeps them between visits: %s', (_what, stored, chips, errors) => {
    const made = editor(stored);
    expect(made.e.interests).toEqual(chips);
    expect(made.errors).toHaveLength(errors);
  });
});
