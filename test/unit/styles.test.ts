import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '..', '..', 'src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? sources(join(dir, entry.name)) : /\.tsx?$/.test(entry.name) ? [join(dir, entry.name)] : [],
  );
}

describe('the styles', () => {
  // Emotion logs a console error for each of these on every page that draws one (its pattern, from @emotion/cache).
  it('use no selector that emotion calls unsafe (:first-child, :nth-child, :nth-last-child)', () => {
    const found = sources(SRC).flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .flatMap((line, index) =>
          /(:first|:nth|:nth-last)-child/.test(line) && !line.trimStart().startsWith('//') ? [`${file.slice(SRC.length + 1)}:${index + 1}: ${line.trim()}`] : [],
        ),
    );
    expect(found).toEqual([]);
  });
});
