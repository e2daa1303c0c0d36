/*
 * Checks parseIcon against icon strings of differing attribute order: it has to return the viewBox
 * and just the markup between the svg tags, and has to throw a TypeError for a data URL in which
 * no svg tag is found.
 */
import { describe, expect, it } from 'vitest';
import { arrowDownCircle, lockClosedOutline } from 'ionicons/icons';
import { parseIcon } from './glyph';
import { sealCheck } from '../icons';

describe('an icon drawn inline', () => {
  it.each([
    ['an ionicons icon', arrowDownCircle],
    ['an outline icon, its classes kept', lockClosedOutline],
    ['one of our own, its attributes in another order', sealCheck],
  ])('%s: its viewBox and its inner markup', (_n, icon) => {
    const { viewBox, body } = parseIcon(icon);
    expect(viewBox).toBe('0 0 512 512');
    expect(body.startsWith('<path')).toBe(true);
    expect(body.endsWith('/>')).toBe(true);
    expect(body).not.toContain('<svg');
  });

  it('something that is no SVG icon is refused', () => {
    expect(() => parseIcon('data:image/png;base64,AAAA')).toThrow(TypeError);
  });
});
